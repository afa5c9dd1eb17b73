import { Api, Bodies, cloudUrl } from './Api';
import { decodeOrNull } from './DecodeError';
import { DioUtil, type ErrorCallback } from './DioUtil';
import { LastLogin } from './LastLogin';
import { DioErrorType } from './DioErrorType';
import type { ToKenMouel } from './ToKenMouel';

/**
 * The token request with the last login's credentials. Completes with the decoded answer, or
 * with null after `errorCallback` ran: an answer that does not decode fails as `badAnswer`, so
 * whoever waits on the token goes on (and its own request fails in turn).
 */
export async function fetchToken(
  errorCallback: ErrorCallback,
  user = LastLogin.user,
  pass = LastLogin.pass,
): Promise<ToKenMouel | null> {
  const body = Bodies.token(user ?? '', pass ?? '');
  const json = await DioUtil.instance.post(cloudUrl(Api.token.path), body, errorCallback);
  if (!json) return null;
  const answer = decodeOrNull(Api.token.decode, json);
  if (!answer) errorCallback(DioErrorType.badAnswer);
  return answer;
}
