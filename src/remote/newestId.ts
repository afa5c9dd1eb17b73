// A copy of the newest started ID (the ID only, never its password) kept among the preferences,
// so that the page can show it in the field while it is parsed, before the history is read.
// The history stays the source of truth: the copy only fills the field until the first read ends.

/** The preference that holds the copy. */
export const NEWEST_ID_KEY = 'newest_id';
/** The cookie that holds it too, for hosts that turn DOM storage off. */
export const NEWEST_ID_COOKIE = 'kivra.newest_id';
