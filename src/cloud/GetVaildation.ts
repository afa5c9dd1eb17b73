import { Api, Bodies, cloudUrl } from './Api';
import { DecodeError } from './DecodeError';
import { DioUtil } from './DioUtil';
import { LastLogin } from './LastLogin';
import { ToKenMouel } from './ToKenMouel';

/** The bearer token and the run-wide flags screens share; memory only. */
export class GetVaildation {
  /** "Bearer " and the access token of the latest successful token answer. */
  static token: string | undefined = undefined;
  static isLogin = false;
  static isopendev = false;

  /**
   * Fetches a fresh token with the last login's credentials. `callback` runs once: with the
   * error when the request fails, with "ok" when an answer decodes (refused or not), and not at
   * all when the answer cannot be decoded.
   */
  getToKen(callback: (result: unknown) => void): void {
    const body = Bodies.token(LastLogin.user ?? '', LastLogin.pass ?? '');
    void DioUtil.instance
      .post(cloudUrl(Api.token.path), body, (error) => callback(error))
      .then((json) => {
        if (!json) return;
        let answer: ToKenMouel;
        try {
          answer = ToKenMouel.formjson(json);
        } catch (e) {
          if (e instanceof DecodeError) return;
          throw e;
        }
        // A success without a token text would store "Bearer null": keep the previous token.
        if (answer.code === 0 && typeof answer.data.access_token === 'string') {
          GetVaildation.token = `Bearer ${answer.data.access_token}`;
        }
        callback('ok');
      });
  }
}
