import { BearerToken } from './BearerToken';
import { viaCloud } from './cloudLayer';
import { DioErrorType } from './DioErrorType';

/** The bearer token and the run-wide flags screens share; memory only. */
export class GetVaildation {
  /** "Bearer " and the access token of the latest successful token answer. */
  static get token(): string | undefined {
    return BearerToken.value;
  }
  static set token(value: string | undefined) {
    BearerToken.value = value;
  }
  static isLogin = false;
  static isopendev = false;

  /**
   * Fetches a fresh token with the last login's credentials. `callback` runs once: with the
   * error when the request fails or its answer cannot be decoded, with "ok" when an answer
   * decodes (refused or not).
   */
  getToKen(callback: (result: unknown) => void): void {
    void viaCloud(
      (cloud) => cloud.fetchToken((error) => callback(error)),
      () => {
        callback(DioErrorType.other);
        return null;
      },
    ).then((answer) => {
      if (!answer) return;
      // A success without a token text would store "Bearer null": keep the previous token.
      if (answer.code === 0 && typeof answer.data.access_token === 'string') {
        GetVaildation.token = `Bearer ${answer.data.access_token}`;
      }
      callback('ok');
    });
  }
}
