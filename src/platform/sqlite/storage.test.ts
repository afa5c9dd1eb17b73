/*
 * Checks how database files are kept and handed over, by driving real SQLite through page
 * factories or through the request runner alone. The image tests send statements through a factory
 * and its runner into an in-memory copy, which is written to IndexedDB before the reply, so a
 * second factory can read the result from there. The runner tests push raw requests, collect the
 * replies and count loads, choices and sessions. The probe tests use a fake OPFS root whose
 * remaining file names show what was cleaned up. Since replies arrive asynchronously, tests wait
 * for them before the next dependent step.
 */
import { describe, expect, it, vi } from 'vitest';
import { NodeSqliteFactory, loadNodeSqlite } from './node';
import { EngineRunner, localLock } from './runner';
import {
  IndexedDbImageStorage,
  MemoryStorage,
  PermanentStorageError,
  chooseStorage,
  openImageStore,
  probeSyncAccessHandles,
  type HistoryStorage,
  type ImageStore,
} from './storage';
import type { EngineReply } from './protocol';
import { nextTurn } from '../../testing/signals';

/**
 * Images are keyed by path inside one IndexedDB database, so tests can share this path only
 * because their database names differ.
 */
const PATH = '/databases/h.db';
/**
 * Raised with ++n by a test that needs a fresh IndexedDB database; a plain n afterwards names that
 * same database again.
 */
let n = 0;

/** A page of the module whose history lives as an image in (fake) IndexedDB. */
function idbPage(dbName: string, lock = localLock(), images?: (real: ImageStore) => ImageStore) {
  // The default lock is made anew for each call, so pages exclude each other only when a test
  // passes them the same one.
  return new NodeSqliteFactory({
    lock,
    // Runs inside the runner when storage is first needed, not when the factory is built.
    storage: async (s) => {
      const real = await openImageStore(indexedDB, dbName);
      return new IndexedDbImageStorage(s, images ? images(real) : real);
    },
  });
}

/**
 * Can be called repeatedly on one database: IF NOT EXISTS keeps the rows of an earlier call.
 */
async function table(f: NodeSqliteFactory) {
  const db = await f.openDatabase(PATH, { version: 1 });
  await db.execute('CREATE TABLE IF NOT EXISTS t(id INTEGER PRIMARY KEY, name TEXT NOT NULL)');
  return db;
}
/**
 * Goes through table(), so it works on a page that has opened nothing yet, and on one whose copy
 * was dropped after a failed write.
 */
const names = async (f: NodeSqliteFactory) =>
  (await (await table(f)).rawQuery('select name from t order by id')).map((r) => r.name);

describe('history kept as a database image in IndexedDB', () => {
  it('survives a restart: a new page over the same IndexedDB reads what the last one wrote', async () => {
    const dbName = `img-${++n}`;
    const first = idbPage(dbName);
    const db = await table(first);
    await db.insert('t', { id: 1, name: 'a' });
    await db.transaction([
      { kind: 'change', sql: 'delete from t where id = ?', params: [1] },
      { kind: 'insert', sql: 'insert into t(id, name) values (?, ?)', params: [2, 'b'] },
    ]);
    expect(first.storage).toBe('indexeddb');
    // The first page is never closed and may still hold its idle session. The new page has its own
    // lock, so it needn't wait, and it finds the rows because a write is answered only after its
    // image was put.
    const again = idbPage(dbName);
    expect(await names(again)).toEqual(['b']);
    expect(await (await again.openDatabase(PATH, { version: 1 })).getVersion()).toBe(1);
  });

  it('two pages of one origin see each other and lose no saves', async () => {
    const dbName = `img-${++n}`;
    // With one shared lock, a request from one page makes the idle holder end its session. The
    // next session compares the stored generation with that of its own copy and reloads when they
    // differ.
    const lock = localLock();
    const a = idbPage(dbName, lock);
    const b = idbPage(dbName, lock);
    const da = await table(a);
    const dbb = await table(b);
    await da.insert('t', { id: 1, name: 'from-a' });
    expect(await names(b)).toEqual(['from-a']);
    // Both write without waiting for each other.
    await Promise.all([
      dbb.insert('t', { id: 2, name: 'from-b' }),
      da.insert('t', { id: 3, name: 'a-again' }),
    ]);
    expect(await names(a)).toEqual(['from-a', 'from-b', 'a-again']);
    // A third page has no copy in memory, so this reads what IndexedDB itself holds. Had one page
    // exported a stale copy over the other's image, a row would be missing here.
    expect(await names(idbPage(dbName))).toEqual(['from-a', 'from-b', 'a-again']);
  });

  it('reports a write that did not reach IndexedDB as failed, and does not show it later', async () => {
    const dbName = `img-${++n}`;
    let refuse = false;
    const page = idbPage(dbName, localLock(), (real) => ({
      get: real.get,
      // Reads the flag at each call, so the test can let the table and first row through and then
      // refuse a single save.
      put: (p, r) => (refuse ? Promise.reject(new Error('QuotaExceededError')) : real.put(p, r)),
    }));
    const db = await table(page);
    await db.insert('t', { id: 1, name: 'kept' });
    refuse = true;
    // SQLite has already accepted the row in memory; the rejection comes from the put that
    // follows. The pattern matches the message because that is carried over in the reply.
    await expect(db.insert('t', { id: 2, name: 'lost' })).rejects.toThrow(/Quota/);
    refuse = false;
    // The failed put closed and dropped the copy, so this loads the last stored image, which has
    // only the first row.
    expect(await names(page)).toEqual(['kept']);
  });

  it('rolls a failed transaction back whole', async () => {
    const page = idbPage(`img-${++n}`);
    const db = await table(page);
    await db.insert('t', { id: 1, name: 'a' });
    await db.insert('t', { id: 2, name: 'b' });
    // The insert hits a taken key after the delete ran: nothing of it may stay.
    await expect(
      db.transaction([
        { kind: 'change', sql: 'delete from t where id = ?', params: [1] },
        { kind: 'insert', sql: 'insert into t(id, name) values (?, ?)', params: [2, 'c'] },
      ]),
    ).rejects.toThrow(/UNIQUE|constraint/i);
    expect(await names(page)).toEqual(['a', 'b']);
    // The same page could be right in memory alone; a new page over the same database shows that
    // the half-done delete was not stored either.
    expect(await names(idbPage(`img-${n}`))).toEqual(['a', 'b']);
  });
});

describe('choosing the storage', () => {
  const kinds = (s: HistoryStorage) => s.kind;
  // Choosing never opens a session, so an object with just a kind is enough.
  const fake = (kind: HistoryStorage['kind']) => ({ kind }) as HistoryStorage;
  // Columns after the label: whether OPFS works, whether IndexedDB works, the kind chosen, and the
  // refusals in order. Memory is the last resort and is never reported as refused.
  it.each([
    ['sync access handles work', true, true, 'opfs-sahpool', []],
    ['no sync access handles', false, true, 'indexeddb', ['opfs-sahpool']],
    ['neither OPFS nor IndexedDB', false, false, 'memory', ['opfs-sahpool', 'indexeddb']],
  ])('%s: %s', async (_n, opfs, idb, expected, refused) => {
    const tried: string[] = [];
    const chosen = await chooseStorage(
      {
        probeOpfs: async () => {
          if (!opfs) throw new PermanentStorageError('NotSupportedError');
        },
        sahPool: () => fake('opfs-sahpool'),
        // A plain error is enough to move on to memory; the fallback doesn't look at the error's
        // class.
        indexedDb: async () => (idb ? fake('indexeddb') : Promise.reject(new Error('refused'))),
        memory: () => fake('memory'),
      },
      (kind) => tried.push(kind),
    );
    expect(kinds(chosen)).toBe(expected);
    expect(tried).toEqual(refused);
  });

  it('chooses once per run, on the first request', async () => {
    const s = await loadNodeSqlite();
    const choose = vi.fn(async () => new MemoryStorage(s));
    const replies: EngineReply[] = [];
    const r = new EngineRunner({
      loadSqlite: loadNodeSqlite,
      choose,
      lock: localLock(),
      reply: (x) => replies.push(x),
    });
    r.push({ id: 1, request: { op: 'open', path: PATH } });
    // Pushed before the first is answered, so both wait in the queue for one batch and are served
    // in order.
    r.push({ id: 2, request: { op: 'open', path: PATH } });
    await vi.waitFor(() => expect(replies).toHaveLength(2));
    r.push({ id: 3, request: { op: 'run', handle: 1, kind: 'query', sql: 'select 1 as x', params: [] } });
    await vi.waitFor(() => expect(replies).toHaveLength(3));
    expect(choose).toHaveBeenCalledTimes(1);
    expect(replies.map((x) => x.ok)).toEqual([true, true, true]);
    expect((replies[0] as { value: { storage: string } }).value.storage).toBe('memory');
  });

  it('opens the files ahead of the first request, which then runs in that session', async () => {
    const s = await loadNodeSqlite();
    const storage = new MemoryStorage(s);
    // The spy still calls the real begin, so the session works and is merely counted.
    const begin = vi.spyOn(storage, 'begin');
    const choose = vi.fn(async () => storage);
    const loadSqlite = vi.fn(loadNodeSqlite);
    const replies: EngineReply[] = [];
    const r = new EngineRunner({ loadSqlite, choose, lock: localLock(), reply: (x) => replies.push(x) });
    r.warm();
    // The warm-up's batch has no request to serve and stays idle on its open session. Waiting here
    // proves that the session came before the requests.
    await vi.waitFor(() => expect(begin).toHaveBeenCalledTimes(1));
    r.push({ id: 1, request: { op: 'open', path: PATH } });
    r.push({ id: 2, request: { op: 'run', handle: 1, kind: 'query', sql: 'select 1 as x', params: [] } });
    await vi.waitFor(() => expect(replies).toHaveLength(2));
    expect(replies.map((x) => x.ok)).toEqual([true, true]);
    expect(loadSqlite).toHaveBeenCalledTimes(1);
    expect(choose).toHaveBeenCalledTimes(1);
    // A second call would mean that the warm session was given up and the files opened again.
    expect(begin).toHaveBeenCalledTimes(1);
  });

  it('lets another page have the files it opened ahead, when that page asks', async () => {
    const s = await loadNodeSqlite();
    const lock = localLock();
    const sessions: string[] = [];
    const page = (name: string, replies: EngineReply[]) => {
      const storage = new MemoryStorage(s);
      // Bound before the method is replaced, because the original reads its databases from this.
      const begin = storage.begin.bind(storage);
      storage.begin = async () => {
        sessions.push(name);
        return begin();
      };
      return new EngineRunner({
        loadSqlite: loadNodeSqlite,
        choose: async () => storage,
        lock,
        reply: (x) => replies.push(x),
      });
    };
    const first: EngineReply[] = [];
    const second: EngineReply[] = [];
    const a = page('a', first);
    a.warm();
    await vi.waitFor(() => expect(sessions).toEqual(['a']));
    const b = page('b', second);
    // Asking for the held lock calls the listeners, which wakes the idle first page and ends its
    // batch. Without that, this request would wait forever.
    b.push({ id: 1, request: { op: 'open', path: PATH } });
    await vi.waitFor(() => expect(second).toHaveLength(1));
    expect(second[0]!.ok).toBe(true);
    a.push({ id: 1, request: { op: 'open', path: PATH } });
    await vi.waitFor(() => expect(first).toHaveLength(1));
    expect(first[0]!.ok).toBe(true);
    // The second 'a' shows that the first page really gave up its session and had to begin
    // another.
    expect(sessions).toEqual(['a', 'b', 'a']);
  });

  it('lets the first request try again after a warm-up that failed', async () => {
    const loadSqlite = vi
      .fn<() => ReturnType<typeof loadNodeSqlite>>()
      .mockRejectedValueOnce(new Error('fetch failed'))
      .mockImplementation(loadNodeSqlite);
    const replies: EngineReply[] = [];
    const r = new EngineRunner({
      loadSqlite,
      choose: async (s) => new MemoryStorage(s),
      lock: localLock(),
      reply: (x) => replies.push(x),
    });
    r.warm();
    await vi.waitFor(() => expect(loadSqlite).toHaveBeenCalledTimes(1));
    // The failed load's rejection runs on in promise continuations: a turn later they have run.
    await nextTurn();
    // By now the runner has forgotten the failed attempt, so this starts a second load. Pushed
    // while the first was still failing, it would have been answered with that error.
    r.push({ id: 1, request: { op: 'open', path: PATH } });
    await vi.waitFor(() => expect(replies).toHaveLength(1));
    expect(replies[0]!.ok).toBe(true);
    expect(loadSqlite).toHaveBeenCalledTimes(2);
  });

  // A permanent error is remembered, so the second request fails without loading: 1 call. Another
  // error only clears the attempt, so each request loads again: 2 calls.
  it.each([
    ['no WebAssembly', new PermanentStorageError('WebAssembly is off'), 1],
    ['a load that may pass', new Error('fetch failed'), 2],
  ])('%s: tried %s time(s) over two requests', async (_n, error, loads) => {
    const loadSqlite = vi.fn(() => Promise.reject(error));
    const replies: EngineReply[] = [];
    const r = new EngineRunner({
      loadSqlite,
      choose: async () => new MemoryStorage(await loadNodeSqlite()),
      lock: localLock(),
      reply: (x) => replies.push(x),
    });
    r.push({ id: 1, request: { op: 'open', path: PATH } });
    await vi.waitFor(() => expect(replies).toHaveLength(1));
    r.push({ id: 2, request: { op: 'open', path: PATH } });
    await vi.waitFor(() => expect(replies).toHaveLength(2));
    expect(replies.every((x) => !x.ok)).toBe(true);
    expect(loadSqlite).toHaveBeenCalledTimes(loads);
  });
});

describe('probing for sync access handles', () => {
  /** An OPFS root in memory whose file handles fail the way the given engine fails. */
  function opfs(createSyncAccessHandle: () => Promise<unknown>, files: string[] = []) {
    const names = new Set(files);
    const dir = {
      keys: async function* () {
        yield* [...names];
      },
      getFileHandle: async (name: string) => {
        // Adds the name as creating a file would, so a probe file that isn't removed stays visible
        // in names.
        names.add(name);
        return { createSyncAccessHandle };
      },
      removeEntry: async (name: string) => void names.delete(name),
    };
    // The prototype's method only satisfies the check that the API exists; the outcome is decided
    // by the handle from getFileHandle.
    const g = {
      FileSystemFileHandle: { prototype: { createSyncAccessHandle() {} } },
      navigator: { storage: { getDirectory: async () => dir } },
    } as unknown as typeof globalThis;
    return { g, names };
  }

  it('passes where sync access handles work, leaving no file behind', async () => {
    const { g, names } = opfs(async () => ({ close: () => undefined }));
    await expect(probeSyncAccessHandles(g)).resolves.toBeUndefined();
    expect([...names]).toEqual([]);
  });

  // The three cases stop at different steps: before the directory is fetched, when the handle is
  // requested, and after close() returns a promise. Even the DOMException must come out as a
  // permanent error.
  it.each([
    ['the API is missing', { navigator: {} } as unknown as typeof globalThis],
    [
      'the engine refuses the handle (WebKitGTK, WPE)',
      opfs(() => Promise.reject(new DOMException('not supported', 'NotSupportedError'))).g,
    ],
    ['the handle closes asynchronously (older WebKit)', opfs(async () => ({ close: async () => {} })).g],
  ])('fails for good when %s', async (_n, g) => {
    await expect(probeSyncAccessHandles(g)).rejects.toBeInstanceOf(PermanentStorageError);
  });

  it('removes its own probe and the check files earlier installs left behind', async () => {
    const { g, names } = opfs(
      () => Promise.reject(new DOMException('no', 'NotSupportedError')),
      ['.opfs-sahpool-sync-check-abc', '.opfs-sahpool-sync-check-def', '.opaque-kivra-pool'],
    );
    await expect(probeSyncAccessHandles(g)).rejects.toThrow();
    // The sweep runs before the probe, so old check files go even though the probe fails. The
    // remaining entry matches neither prefix and must survive.
    expect([...names]).toEqual(['.opaque-kivra-pool']);
  });
});
