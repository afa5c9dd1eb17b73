/**
 * "Bearer " and the access token of the latest successful token answer, memory only.
 * `GetVaildation.token` reads and writes it; the request layer sends it.
 */
export const BearerToken: { value: string | undefined } = { value: undefined };
