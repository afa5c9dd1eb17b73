/**
 * Account name and password of the last successful login of this run, memory only. The token
 * request reads them; the login screen writes them. Logout leaves them.
 */
export class LastLogin {
  static user: string | undefined = undefined;
  static pass: string | undefined = undefined;
}
