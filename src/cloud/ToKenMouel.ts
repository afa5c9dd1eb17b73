import { readInt, readObject, type Json, checkTexts } from './jsonRead';
import { TokenData } from './TokenData';

/** The token answer. `data` is decoded whatever the code, so it must always be there. */
export class ToKenMouel {
  constructor(
    public code: number | null,
    public data: TokenData,
  ) {}

  static formjson(json: Json): ToKenMouel {
    const code = readInt('ToKenMouel', json, 'code');
    checkTexts('ToKenMouel', json, 'error', 'msg', 'timestamp');
    return new ToKenMouel(code, TokenData.formjson(readObject('ToKenMouel', json, 'data')));
  }
}
