// Where the database files live. The best storage that the engine offers is chosen once per run:
// a pool of OPFS files with sync access handles, else the database image kept in IndexedDB, else
// memory for this run. Every batch of work runs with the files available and hands them back
// afterwards, so that another page of the same origin can take its turn.
import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { DbSession } from './engine';
import type { StorageKind } from './protocol';

export interface HistoryStorage {
  readonly kind: StorageKind;
  /** Opens a session; `end` writes back what changed and releases the files. */
  begin(): Promise<StorageSession>;
}

export interface StorageSession extends DbSession {
  /** True while a database of this session is inside a transaction. */
  inTransaction(): boolean;
  /** Makes the changes so far durable (called between statements outside a transaction). */
  settle(): Promise<void>;
  end(): Promise<void>;
}

/** A failure that will not pass in this run (missing API, refused by the engine). */
export class PermanentStorageError extends Error {
  override readonly name = 'PermanentStorageError';
}

const autocommit = (s: Sqlite3Static, db: Database): boolean =>
  !db.pointer || s.capi.sqlite3_get_autocommit(db.pointer) !== 0;

/** Databases in memory, for this run only. */
export class MemoryStorage implements HistoryStorage {
  readonly kind = 'memory';
  private readonly dbs = new Map<string, Database>();
  constructor(private readonly sqlite3: Sqlite3Static) {}
  async begin(): Promise<StorageSession> {
    const { dbs, sqlite3 } = this;
    return {
      db: async (path) => {
        let db = dbs.get(path);
        if (!db) dbs.set(path, (db = new sqlite3.oo1.DB(':memory:', 'c')));
        return db;
      },
      touched: () => {},
      inTransaction: () => [...dbs.values()].some((db) => !autocommit(sqlite3, db)),
      settle: async () => {},
      end: async () => {},
    };
  }
}

/** What the IndexedDB storage needs of IndexedDB: one record per database path. */
export interface ImageStore {
  get(path: string): Promise<{ gen: string; image: Uint8Array } | undefined>;
  put(path: string, record: { gen: string; image: Uint8Array }): Promise<void>;
}

/** A small key-value store over IndexedDB, opened once. */
export async function openImageStore(
  idb: IDBFactory = indexedDB,
  name = 'kivra-sqlite',
): Promise<ImageStore> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = idb.open(name, 1);
    req.onupgradeneeded = () => req.result.createObjectStore('images');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB refused'));
    req.onblocked = () => reject(new Error('IndexedDB blocked'));
  });
  const tx = <T>(mode: IDBTransactionMode, work: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> =>
    new Promise((resolve, reject) => {
      const t = db.transaction('images', mode);
      const req = work(t.objectStore('images'));
      t.oncomplete = () => resolve(req.result);
      t.onerror = () => reject(t.error ?? new Error('IndexedDB transaction failed'));
      t.onabort = () => reject(t.error ?? new Error('IndexedDB transaction aborted'));
    });
  return {
    get: (path) => tx('readonly', (s) => s.get(path)),
    put: async (path, record) => {
      await tx('readwrite', (s) => s.put(record, path));
    },
  };
}

const newGen = (): string => `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;

/**
 * Each database as an in-memory copy whose image is kept in IndexedDB. A session reloads a copy
 * whose image another page replaced, and writes the image back after every change.
 */
export class IndexedDbImageStorage implements HistoryStorage {
  readonly kind = 'indexeddb';
  private readonly copies = new Map<string, { gen: string | null; db: Database }>();
  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly images: ImageStore,
  ) {}

  private load(image: Uint8Array | null): Database {
    const s = this.sqlite3;
    const db = new s.oo1.DB(':memory:', 'c');
    if (image && image.byteLength > 0) {
      const p = s.wasm.allocFromTypedArray(image);
      const rc = s.capi.sqlite3_deserialize(
        db.pointer!,
        'main',
        p,
        image.byteLength,
        image.byteLength,
        s.capi.SQLITE_DESERIALIZE_FREEONCLOSE | s.capi.SQLITE_DESERIALIZE_RESIZEABLE,
      );
      if (rc !== 0) {
        db.close();
        throw new Error(`stored database image does not open (${rc})`);
      }
    }
    return db;
  }

  async begin(): Promise<StorageSession> {
    const open = new Map<string, Database>();
    const dirty = new Set<string>();
    const s = this.sqlite3;
    const settle = async () => {
      for (const path of [...dirty]) {
        const db = open.get(path)!;
        const gen = newGen();
        try {
          await this.images.put(path, { gen, image: s.capi.sqlite3_js_db_export(db.pointer!) });
        } catch (e) {
          // What is in memory did not reach storage: read it afresh next time.
          this.copies.delete(path);
          open.delete(path);
          db.close();
          dirty.clear();
          throw e;
        }
        this.copies.set(path, { gen, db });
        dirty.delete(path);
      }
    };
    return {
      db: async (path) => {
        const known = open.get(path);
        if (known) return known;
        const stored = await this.images.get(path);
        const copy = this.copies.get(path);
        let db: Database;
        if (copy && copy.gen === (stored?.gen ?? null)) {
          db = copy.db;
        } else {
          copy?.db.close();
          db = this.load(stored?.image ?? null);
          this.copies.set(path, { gen: stored?.gen ?? null, db });
        }
        open.set(path, db);
        return db;
      },
      touched: (path) => dirty.add(path),
      inTransaction: () => [...open.values()].some((db) => !autocommit(s, db)),
      settle,
      end: async () => {
        for (const db of open.values()) if (!autocommit(s, db)) db.exec('ROLLBACK');
        await settle();
      },
    };
  }
}

/** What opfs-sahpool needs from OPFS: a file handle that gives a sync access handle here. */
export async function probeSyncAccessHandles(g: typeof globalThis = globalThis): Promise<void> {
  const FileHandle = (g as { FileSystemFileHandle?: { prototype?: { createSyncAccessHandle?: unknown } } })
    .FileSystemFileHandle;
  const storage = (g.navigator as Navigator | undefined)?.storage;
  if (typeof FileHandle?.prototype?.createSyncAccessHandle !== 'function' || !storage?.getDirectory)
    throw new PermanentStorageError('OPFS sync access handles are missing');
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await storage.getDirectory();
  } catch (e) {
    throw new PermanentStorageError(`OPFS refused: ${String(e)}`);
  }
  await removeStrayChecks(dir);
  const name = `.kivra-probe-${Math.random().toString(36).slice(2)}`;
  try {
    const file = await dir.getFileHandle(name, { create: true });
    const handle = await file.createSyncAccessHandle();
    const closed = handle.close() as unknown;
    if (closed && typeof (closed as Promise<void>).then === 'function') {
      await closed;
      throw new PermanentStorageError('sync access handles are asynchronous here');
    }
  } catch (e) {
    if (e instanceof PermanentStorageError) throw e;
    throw new PermanentStorageError(`no sync access handle: ${String(e)}`);
  } finally {
    await dir.removeEntry(name).catch(() => {});
  }
}

/** Files that earlier failed installs left behind in the OPFS root. */
async function removeStrayChecks(dir: FileSystemDirectoryHandle): Promise<void> {
  const entries = (dir as unknown as { keys?: () => AsyncIterable<string> }).keys;
  if (typeof entries !== 'function') return;
  try {
    const stray: string[] = [];
    for await (const name of entries.call(dir)) {
      if (name.startsWith('.opfs-sahpool-sync-check-') || name.startsWith('.kivra-probe-')) stray.push(name);
    }
    for (const name of stray) await dir.removeEntry(name).catch(() => {});
  } catch {
    // Listing is a courtesy; the probe decides.
  }
}

// One database and its journal, with room to spare.
const POOL_CAPACITY = 6;

/** Files in OPFS through opfs-sahpool; the pool is paused between sessions so other pages get a turn. */
export class SahPoolStorage implements HistoryStorage {
  readonly kind = 'opfs-sahpool';
  private pool: SAHPoolUtil | null = null;
  constructor(private readonly sqlite3: Sqlite3Static) {}

  private async thePool(): Promise<SAHPoolUtil> {
    if (!this.pool) {
      // A failed start must leave the files alone (no removal of the pool) and may try again later.
      const util = await this.sqlite3.installOpfsSAHPoolVfs({
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
        initialCapacity: POOL_CAPACITY,
        verbosity: 0,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
      await util.reserveMinimumCapacity(POOL_CAPACITY);
      this.pool = util;
    } else if (this.pool.isPaused()) {
      await this.pool.unpauseVfs();
    }
    return this.pool;
  }

  async begin(): Promise<StorageSession> {
    const pool = await this.thePool();
    const open = new Map<string, Database>();
    const s = this.sqlite3;
    return {
      db: async (path) => {
        let db = open.get(path);
        if (!db) open.set(path, (db = new pool.OpfsSAHPoolDb(path)));
        return db;
      },
      touched: () => {},
      inTransaction: () => [...open.values()].some((db) => !autocommit(s, db)),
      settle: async () => {},
      end: async () => {
        for (const db of open.values()) db.close();
        open.clear();
        pool.pauseVfs();
      },
    };
  }
}

export interface StorageChoice {
  /** Throws PermanentStorageError when sync access handles cannot work here. */
  probeOpfs(): Promise<void>;
  sahPool(): HistoryStorage;
  /** Rejects when IndexedDB is missing or refused. */
  indexedDb(): Promise<HistoryStorage>;
  memory(): HistoryStorage;
}

/** The order of choice: OPFS, then IndexedDB, then memory. `tried` hears each refusal. */
export async function chooseStorage(
  choice: StorageChoice,
  tried: (kind: StorageKind, why: unknown) => void = () => {},
): Promise<HistoryStorage> {
  try {
    await choice.probeOpfs();
    return choice.sahPool();
  } catch (e) {
    tried('opfs-sahpool', e);
  }
  try {
    return await choice.indexedDb();
  } catch (e) {
    tried('indexeddb', e);
  }
  return choice.memory();
}

/** The choice as the browser makes it. */
export function browserChoice(sqlite3: Sqlite3Static): StorageChoice {
  return {
    probeOpfs: () => probeSyncAccessHandles(),
    sahPool: () => new SahPoolStorage(sqlite3),
    indexedDb: async () => {
      if (typeof indexedDB === 'undefined') throw new PermanentStorageError('IndexedDB is missing');
      return new IndexedDbImageStorage(sqlite3, await openImageStore());
    },
    memory: () => new MemoryStorage(sqlite3),
  };
}
