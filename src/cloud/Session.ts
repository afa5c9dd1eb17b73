import { BearerToken } from './BearerToken';

/**
 * The login that requests are made for. A logout ends it: what was under way for it ends
 * without a word, so no answer of the last account shows on the next one's screens.
 */
export const Session = {
  current: 0,

  /** Logs the module out on its side: the next account is never sent this one's token. */
  end(): void {
    BearerToken.value = undefined;
    Session.current += 1;
  },
};
