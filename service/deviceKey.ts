// The key sealing device passwords is checked against the data at start: a wrong key would start
// and serve, and every device added meanwhile would be sealed with it.
import type { Db } from './db';
import type { SecretBox } from './secretBox';
import { SettingsError } from './settings';

const CHECK = 'device_key_check';
/** Data from before the check value: the oldest devices tell whether the key is theirs. */
const SAMPLE = 20;

/**
 * Refuses (a SettingsError naming `keyName`) a key other than the one the data was sealed with,
 * and records the key's check value in data that has none yet.
 */
export async function checkDeviceKey(db: Db, secrets: SecretBox, keyName: string): Promise<void> {
  const mine = secrets.checkValue();
  const wrong = () =>
    new SettingsError([
      `${keyName} is not the key this data's device passwords were sealed with: set the key it was made with`,
    ]);
  const kept = await db.selectFrom('meta').select('value').where('key', '=', CHECK).executeTakeFirst();
  if (kept) {
    if (kept.value !== mine) throw wrong();
    return;
  }
  const oldest = await db
    .selectFrom('devices')
    .select('password_sealed')
    .orderBy('id')
    .limit(SAMPLE)
    .execute();
  if (oldest.length > 0 && !oldest.some((d) => secrets.tryOpen(d.password_sealed) !== undefined))
    throw wrong();
  // Two processes starting at once on new data: the first value written is the one both compare.
  await db
    .insertInto('meta')
    .values({ key: CHECK, value: mine })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const now = await db.selectFrom('meta').select('value').where('key', '=', CHECK).executeTakeFirstOrThrow();
  if (now.value !== mine) throw wrong();
}
