/**
 * Account name and password of the last successful login of this run, memory only. The token
 * request reads them; the login screen writes them. Logout leaves them.
 */
export class LastLogin {
  static user: string | undefined = undefined;
  private static _pass: string | undefined = undefined;
  /**
   * The service refused `pass` as wrong (it was changed elsewhere): it is not sent again in this
   * run until a login gives a new one.
   */
  static refused = false;
  /** Tells the user to log in again; the app sets it. */
  static onRefused: (() => void) | null = null;

  static get pass(): string | undefined {
    return LastLogin._pass;
  }
  static set pass(value: string | undefined) {
    LastLogin._pass = value;
    LastLogin.refused = false;
  }
}

/** The service's `code` for a wrong account name or password. */
export const WRONG_PASSWORD = 2001;
