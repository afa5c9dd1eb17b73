// The operator's backup and restore commands, run as the guide runs them (scripts/backup.sh and
// scripts/restore.sh with an env file), against a service that keeps writing meanwhile.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync, chownSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readEnvFile, storeOf } from './backup';
import { Harness } from './testClient';
import { dropDatabase, freshDatabase, TEST_STORE } from './testPostgres';

/**
 * Resolved from this file's folder, so the scripts are found whatever directory the tests are
 * started from.
 */
const ROOT = resolve(import.meta.dirname, '..');
/**
 * getuid does not exist on every platform; where it is missing this is false and the ownership
 * checks, which need root, are skipped.
 */
const AS_ROOT = process.getuid?.() === 0;
// The service's user on a server; here one every Debian system has.
const SERVICE_USER = { name: 'nobody', uid: 65534 };

/**
 * Both outputs are trimmed, so out can be compared with a path directly, without the script's
 * final newline.
 */
interface Ran {
  code: number;
  out: string;
  err: string;
}

/**
 * A failing script resolves like a successful one, with its exit code in the result, so tests can
 * expect failures without catching. A run killed at the two-minute timeout has no exit code and
 * counts as 1.
 */
function script(name: 'backup' | 'restore', args: string[]): Promise<Ran> {
  return new Promise((done) =>
    execFile('bash', [join(ROOT, 'scripts', `${name}.sh`), ...args], { timeout: 120_000 }, (e, out, err) =>
      done({ code: e ? ((e as { code?: number }).code ?? 1) : 0, out: out.trim(), err: err.trim() }),
    ),
  );
}

const tmp = (what: string) => mkdtempSync(join(tmpdir(), `kivra-${what}-`));
/**
 * Tests push an undo step as soon as they have made something, so it is cleaned up even when a
 * later expectation fails.
 */
const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice empties the list before the steps run, so none is left for the next test. The reverse
  // order matters: a service is stopped before the database it uses is dropped, because its stop
  // was pushed later.
  for (const c of cleanup.splice(0).reverse()) await c();
});

/** An env file as the guide writes one, for the store the harness runs on. */
function envFile(h: Harness, port = 1): string {
  const dir = tmp('env');
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  // restore refuses to work while a service answers on PORT. The default of 1 stands for a port
  // with no service on it; a test that wants that refusal passes the harness's real port.
  const lines = ['# written as systemd reads it', 'NODE_ENV=production', 'HOST=127.0.0.1', `PORT=${port}`];
  // The harness decides the kind of store: with a databaseUrl the scripts work on PostgreSQL,
  // otherwise on the SQLite file in its data folder.
  lines.push(h.databaseUrl ? `DATABASE_URL=${h.databaseUrl}` : `DATA_DIR=${h.dataDir}`);
  // The file is for its owner alone, as a DATABASE_URL can hold a password.
  writeFileSync(join(dir, 'service.env'), `${lines.join('\n')}\n`, { mode: 0o600 });
  return join(dir, 'service.env');
}

// One key for every harness here: a restored store is opened with the key it was sealed with.
const deviceKey = randomBytes(32);

/**
 * The stop is registered after a successful start and stays registered when a test closes the
 * server itself.
 */
async function service(): Promise<Harness> {
  const h = await new Harness(undefined, { deviceKey }).start();
  cleanup.push(() => h.stop());
  return h;
}

/** Writes as users would, until `until` settles (bounded in count): a group a request. */
async function writing<T>(
  h: Harness,
  token: string,
  until: Promise<T>,
): Promise<{ result: T; writes: number }> {
  // Shared with the loop below, which looks at it before each request; setting it lets the request
  // under way finish.
  let done = false;
  let writes = 0;
  // Called without await, so requests go out while `until`, already running when it is passed in,
  // is still pending.
  const load = (async () => {
    // The bound ends the loop even if `until` never settles.
    while (!done && writes < 20_000) {
      // Each request is awaited before the next, so the groups appear strictly as 组0, 组1, 组2 and
      // so on. The restore test relies on this to recognise a copy of a single moment.
      const a = await h.call('POST', '/api/v2/device/group', { group_name: `组${writes}` }, token);
      expect(a.json.code).toBe(0);
      writes++;
    }
  })();
  const result = await until;
  done = true;
  // Waiting for the loop makes the count final and lets a failed expectation inside it fail the
  // test.
  await load;
  return { result, writes };
}

/**
 * The mask drops the file type bits: a regular file with mode 0o100600 gives 0o600.
 */
const mode = (file: string) => statSync(file).mode & 0o777;

describe("the scripts' settings", () => {
  it('read as systemd does: comment lines, quotes, nothing taken from a comment after a value', () => {
    // The sample holds one case of each rule: B loses the spaces around its name and value, C
    // keeps the # inside its quotes, and D drops both the export and its single quotes.
    expect(
      readEnvFile(
        '# a comment\n; another\nA=1\n  B = two words \nC="quoted # not a comment"\nexport D=\'x\'\n',
      ),
    ).toEqual({ A: '1', B: 'two words', C: 'quoted # not a comment', D: 'x' });
  });

  it('name the store as the service finds it', () => {
    const dir = tmp('env');
    cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
    writeFileSync(join(dir, 'url'), 'postgres://k:p@127.0.0.1:5432/k\n');
    // The second argument of storeOf is the folder used when the settings name no store. The cases
    // also fix that DATABASE_URL wins over DATA_DIR, and that a URL read from a file loses its
    // trailing newline.
    const cases: [Record<string, string>, unknown][] = [
      [{ DATA_DIR: '/var/lib/kivra' }, { kind: 'sqlite', dataDir: '/var/lib/kivra' }],
      [{}, { kind: 'sqlite', dataDir: '/srv/checkout/.data' }],
      [
        { DATA_DIR: '/x', DATABASE_URL: 'postgres://a@h/db' },
        { kind: 'postgres', url: 'postgres://a@h/db' },
      ],
      [{ DATABASE_URL_FILE: join(dir, 'url') }, { kind: 'postgres', url: 'postgres://k:p@127.0.0.1:5432/k' }],
    ];
    for (const [env, store] of cases) expect(storeOf(env, '/srv/checkout/.data')).toEqual(store);
    // Without a fallback folder, empty settings are an error that names DATA_DIR, not a silent
    // choice of some folder.
    expect(() => storeOf({})).toThrow(/DATA_DIR/);
    expect(() => storeOf({ DATABASE_URL: 'mysql://h/db' })).toThrow(/postgres/);
  });
});

describe(`backup and restore on ${TEST_STORE}`, () => {
  it('backs up under writes, owner-only, and restores what was there', async () => {
    const h = await service();
    const phone = '13800008001';
    await h.register(phone, 'backup-password');
    const token = await h.token(phone, 'backup-password');
    const env = envFile(h);
    const dest = tmp('backups');
    cleanup.push(() => rmSync(dest, { recursive: true, force: true }));

    // The backup starts as this argument is evaluated and the writes begin right after, so the two
    // overlap.
    const { result: ran, writes } = await writing(h, token, script('backup', ['--env', env, dest]));
    expect(ran, ran.err).toMatchObject({ code: 0 });
    // With no writes at all, the test would say nothing about a backup under load.
    expect(writes).toBeGreaterThan(0);
    const files = readdirSync(dest);
    expect(files).toHaveLength(1);
    const file = join(dest, files[0]!);
    // Standard output is the file's path and nothing else, which lets a caller hand it straight to
    // restore.
    expect(ran.out).toBe(file);
    expect(file).toMatch(TEST_STORE === 'sqlite' ? /cloud-\d{8}T\d{6}Z\.db$/ : /kivra-\d{8}T\d{6}Z\.dump$/);
    expect(mode(file)).toBe(0o600);

    // A later change, which the restore takes back.
    await h.call('POST', '/api/v2/device/group', { group_name: '备份之后' }, token);
    await h.server.close();

    let target: Harness;
    if (TEST_STORE === 'sqlite') {
      // The target is built but not started, since restore wants the service stopped. It gets the
      // same deviceKey as the source.
      target = new Harness(undefined, { deviceKey });
      const dataDir = target.dataDir;
      // The service's user owns its folder; the restore runs as root.
      if (AS_ROOT) chownSync(dataDir, SERVICE_USER.uid, SERVICE_USER.uid);
      const restored = await script('restore', ['--env', envFile(target), file]);
      expect(restored, restored.err).toMatchObject({ code: 0 });
      const db = join(dataDir, 'cloud.db');
      expect(mode(db)).toBe(0o600);
      // Only root can give files to another user or run a command as one, so ownership is checked
      // in a root run alone.
      if (AS_ROOT) {
        expect(statSync(db).uid).toBe(SERVICE_USER.uid);
        // The service's user opens and writes it.
        const opened = await new Promise<string>((done) =>
          execFile(
            'runuser',
            ['-u', SERVICE_USER.name, '--', '/usr/bin/python3', '-c', OPEN_AND_WRITE, db],
            { cwd: '/' },
            (e, out, err) => done(e ? `failed: ${err}` : out.trim()),
          ),
        );
        // The probe prints the number of accounts, here the single one registered before the
        // backup, so it also shows that the data arrived.
        expect(opened).toBe('1');
        // A root backup with the service stopped leaves no journal file the service could not open.
        const again = await script('backup', ['--env', envFile(target), dest]);
        expect(again.code, again.err).toBe(0);
        // The name is compared along with the owner so that a failure tells which file has the
        // wrong one.
        for (const f of readdirSync(dataDir))
          expect([f, statSync(join(dataDir, f)).uid]).toEqual([f, SERVICE_USER.uid]);
      }
    } else {
      // The restore needs an empty database, so the target gets a new one instead of the source's.
      target = new Harness(undefined, { deviceKey, databaseUrl: await freshDatabase() });
      const url = target.options.databaseUrl!;
      cleanup.push(() => dropDatabase(url));
      // envFile chooses by this field; left unset, the env file would name DATA_DIR and the
      // restore would go to the wrong kind of store.
      (target as { databaseUrl?: string }).databaseUrl = url;
      const restored = await script('restore', ['--env', envFile(target), file]);
      expect(restored, restored.err).toMatchObject({ code: 0 });
    }
    await target.start();
    cleanup.push(() => target.stop());
    // Asking for a token with the old phone and password proves that the account came through, and
    // gives a token for the restored service.
    const again = await target.token(phone, 'backup-password');
    const names = (await target.groups(again)).map((g) => g.group_name);
    // One moment's copy: the groups written one after another up to some point, none after it.
    const n = names.length - 1;
    // The first name is the system group and n counts the rest. With n = 3 the list must be 我的电脑,
    // 组0, 组1, 组2: a gap, another order or the later 备份之后 would break the equality.
    expect(names).toEqual(['我的电脑', ...Array.from({ length: n }, (_, i) => `组${i}`)]);
    // Writes go on until the script has ended, so the copy may hold fewer groups than were
    // written, but not more.
    expect(n).toBeLessThanOrEqual(writes);
  });

  it('fails with no file left behind when the store cannot be read', async () => {
    const dest = tmp('backups');
    cleanup.push(() => rmSync(dest, { recursive: true, force: true }));
    const envDir = tmp('env');
    cleanup.push(() => rmSync(envDir, { recursive: true, force: true }));
    const env = join(envDir, 'service.env');
    if (TEST_STORE === 'sqlite') {
      // The folder is never created, so this is the case of a wrong path in the settings; the
      // backup must report it instead of saving an empty store.
      writeFileSync(env, `DATA_DIR=${join(envDir, 'mistyped')}\n`);
    } else {
      // The database exists and just the password is wrong, so the failure comes from pg_dump
      // itself.
      const u = new URL(await freshDatabase());
      cleanup.push(() => dropDatabase(u.toString()));
      u.password = 'not-the-password';
      writeFileSync(env, `DATABASE_URL=${u}\n`);
    }
    const ran = await script('backup', ['--env', env, dest]);
    expect(ran.code).not.toBe(0);
    expect(ran.err).toMatch(TEST_STORE === 'sqlite' ? /no database at .*mistyped/ : /pg_dump failed/);
    // An empty folder means that no partial file is left to be mistaken for a backup.
    expect(readdirSync(dest)).toEqual([]);
  });

  it('refuses a restore while the service answers, or over data, and changes nothing', async () => {
    const h = await service();
    await h.register('13800008002', 'backup-password');
    const dest = tmp('backups');
    cleanup.push(() => rmSync(dest, { recursive: true, force: true }));
    // Taking a backup does not need the service stopped; this one is made while it runs.
    const backedUp = await script('backup', ['--env', envFile(h), dest]);
    expect(backedUp.code, backedUp.err).toBe(0);
    const port = Number(new URL(h.server.url).port);
    // The env file now names the port the service really listens on, so the restore can notice it.
    const running = await script('restore', ['--env', envFile(h, port), backedUp.out]);
    expect(running.code).not.toBe(0);
    expect(running.err).toMatch(/the service is running: stop it first/);
    // With the server closed, the first refusal no longer applies and the one for existing data
    // can be seen. SQLite has no such refusal: it keeps the old database beside the new one, as
    // tested below.
    if (TEST_STORE === 'postgres') {
      await h.server.close();
      const over = await script('restore', ['--env', envFile(h), backedUp.out]);
      expect(over.err).toMatch(/the database is not empty/);
      // Started again for the token request below, which needs a service that answers.
      await h.start();
    }
    // The account can still sign in, so the refused restores left its data in place.
    expect(await h.token('13800008002', 'backup-password')).toMatch(/^[0-9a-f]{64}$/);
  });
});

// PostgreSQL restores only into an empty database (above).
describe.runIf(TEST_STORE === 'sqlite')('a SQLite restore over an installation', () => {
  it('keeps the database it replaces beside it', async () => {
    const h = await service();
    await h.register('13800008003', 'backup-password');
    const dest = tmp('backups');
    cleanup.push(() => rmSync(dest, { recursive: true, force: true }));
    const { out: file } = await script('backup', ['--env', envFile(h), dest]);
    // This account exists in the replaced database but not in the backup, which lets the last
    // check tell the two apart.
    await h.register('13800008004', 'backup-password');
    await h.server.close();
    const restored = await script('restore', ['--env', envFile(h), file]);
    expect(restored.code, restored.err).toBe(0);
    // The replaced database is recognised by its prefix; the rest of the name is left open.
    const kept = readdirSync(h.dataDir).filter((f) => f.startsWith('cloud.db.before-restore-'));
    expect(kept.length).toBeGreaterThan(0);
    await h.start();
    // The later account is refused, so the service now runs on the backup and not on the database
    // that was set aside.
    expect(
      await h.call('POST', '/api/v2/user/token', { user_name: '13800008004', password: 'backup-password' }),
    ).toMatchObject({ json: { code: 2001 } });
  });
});

// Run by the service's user: opens the restored file and writes to it. Debian's own Python, so
// that nothing of the checkout (which may sit in a folder only root can enter) is needed for it.
const OPEN_AND_WRITE = `
import sqlite3, sys
db = sqlite3.connect('file:' + sys.argv[1] + '?mode=rw', uri=True)
db.execute('pragma journal_mode = WAL')
db.execute('create table if not exists restore_probe (x)')
db.execute('drop table restore_probe')
print(db.execute('select count(*) from accounts').fetchone()[0])
db.close()
`;
