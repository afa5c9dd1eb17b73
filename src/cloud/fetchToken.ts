import { Api, Bodies, cloudUrl } from './Api';
import { decodeOrNull } from './DecodeError';
import { DioUtil, type ErrorCallback } from './DioUtil';
import { LastLogin } from './LastLogin';
import type { ToKenMouel } from './ToKenMouel';

/**
 * The token request with the last login's credentials. Completes with the decoded answer, or
 * with null after `errorCallback` ran or when the answer does not decode.
 */
export async function fetchToken(
  errorCallback: ErrorCallback,
  user = LastLogin.user,
  pass = LastLogin.pass,
): Promise<ToKenMouel | null> {
  const body = Bodies.token(user ?? '', pass ?? '');
  const json = await DioUtil.instance.post(cloudUrl(Api.token.path), body, errorCallback);
  return decodeOrNull(Api.token.decode, json);
}
