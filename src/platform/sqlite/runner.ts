// Runs engine requests one at a time, in arrival order, in batches that each hold the origin-wide
// lock on the database files. A batch ends when no request waits and no transaction is open.
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqliteEngine } from './engine';
import { PermanentStorageError, type HistoryStorage, type StorageSession } from './storage';
import { toEngineError, type EngineMessage, type EngineReply, type StorageKind } from './protocol';

/** The lock on the database files that every page of the origin shares. */
export interface OriginLock {
  run<T>(work: () => Promise<T>): Promise<T>;
  /**
   * Hears when another page waits for the lock, so that a holder with nothing to do can let go.
   * Null where that cannot be known: the lock is then given back after each batch.
   */
  onWanted: ((listener: () => void) => void) | null;
}

/** A lock within one process: enough where there is one page, or for tests of several. */
export function localLock(): OriginLock {
  let tail: Promise<unknown> = Promise.resolve();
  let held = 0;
  const listeners: (() => void)[] = [];
  return {
    run(work) {
      if (held > 0) for (const l of listeners) l();
      held++;
      const run = tail.then(work).finally(() => held--);
      tail = run.catch(() => {});
      return run;
    },
    onWanted: (l) => void listeners.push(l),
  };
}

/** The Web Locks API where the engine has it, else a lock of this page only. */
export function webLock(name: string, g: typeof globalThis = globalThis): OriginLock {
  const locks = (g.navigator as Navigator | undefined)?.locks;
  if (!locks?.request) return localLock();
  const Channel = (g as { BroadcastChannel?: typeof BroadcastChannel }).BroadcastChannel;
  const channel = Channel ? new Channel(name) : null;
  const listeners: (() => void)[] = [];
  if (channel) channel.onmessage = () => listeners.forEach((l) => l());
  // Where the browser refuses the page its storage (a frame under another site) it refuses the
  // lock too; such a page shares no files with another, and a lock of its own will do.
  let refused: OriginLock | null = null;
  return {
    async run(work) {
      if (refused) return refused.run(work);
      // Whoever holds the lock idle hears this and lets go.
      channel?.postMessage('want');
      let granted = false;
      try {
        return await (locks.request(name, { mode: 'exclusive' }, () => {
          granted = true;
          return work();
        }) as ReturnType<typeof work>);
      } catch (e) {
        if (granted || (e as { name?: unknown })?.name !== 'SecurityError') throw e;
        refused ??= localLock();
        return refused.run(work);
      }
    },
    onWanted: channel ? (l) => void listeners.push(l) : null,
  };
}

/** A transaction left open this long with nothing more arriving is rolled back, freeing the lock. */
export const IDLE_TRANSACTION_MS = 10_000;

export interface RunnerOptions {
  /** Loads SQLite; a rejection marked permanent (no WebAssembly) is final for the run. */
  loadSqlite(): Promise<Sqlite3Static>;
  /** Picks the storage once SQLite is loaded; called once per run. */
  choose(sqlite3: Sqlite3Static): Promise<HistoryStorage>;
  lock: OriginLock;
  reply(r: EngineReply): void;
}

export class EngineRunner {
  private readonly engine = new SqliteEngine();
  private readonly queue: EngineMessage[] = [];
  private pumping = false;
  private arrived: (() => void) | null = null;
  private storage: Promise<HistoryStorage> | null = null;
  private unavailable: Error | null = null;
  /** Another page waits for the files. */
  private wanted = false;

  constructor(private readonly options: RunnerOptions) {
    options.lock.onWanted?.(() => {
      this.wanted = true;
      this.arrived?.();
    });
  }

  /** The storage in use, once chosen. */
  kind: StorageKind | null = null;

  /** Ends an idle hold on the files now (the page is going away). */
  release(): void {
    this.wanted = true;
    this.arrived?.();
  }

  /**
   * Loads SQLite, picks the storage and opens a session on the files ahead of the first request,
   * which then runs at once. The session is held as after any batch: until another page asks.
   * A failure here is met again by that request.
   */
  warm(): void {
    this.theStorage().catch(() => {});
    if (!this.pumping) void this.pump(true);
  }

  push(message: EngineMessage): void {
    if (typeof message?.id !== 'number' || !message.request) return;
    this.queue.push(message);
    this.arrived?.();
    if (!this.pumping) void this.pump();
  }

  private theStorage(): Promise<HistoryStorage> {
    if (this.unavailable) return Promise.reject(this.unavailable);
    if (!this.storage) {
      const made = (async () => {
        const s = await this.options.loadSqlite();
        const chosen = await this.options.choose(s);
        this.kind = chosen.kind;
        return chosen;
      })();
      this.storage = made;
      made.catch((e) => {
        if (this.storage !== made) return;
        this.storage = null;
        // Without WebAssembly nothing will ever run: say so at once from now on.
        if (e instanceof PermanentStorageError) this.unavailable = e;
      });
    }
    return this.storage;
  }

  private async pump(evenIfIdle = false): Promise<void> {
    this.pumping = true;
    try {
      for (let once = evenIfIdle; once || this.queue.length > 0; once = false) {
        try {
          await this.options.lock.run(() => this.batch());
        } catch (e) {
          // The batch could not start: what waited fails, later requests try again.
          const error = toEngineError(e);
          for (const m of this.queue.splice(0)) this.options.reply({ id: m.id, ok: false, error });
        }
      }
    } finally {
      this.pumping = false;
    }
  }

  private async batch(): Promise<void> {
    const storage = await this.theStorage();
    const session = await storage.begin();
    try {
      for (;;) {
        const m = this.queue.shift();
        if (m) {
          this.options.reply(await this.one(m, session, storage.kind));
          continue;
        }
        if (!session.inTransaction()) {
          // Idle: keep the files while no other page asks for them (a second open costs time).
          if (!this.options.lock.onWanted || this.wanted) {
            this.wanted = false;
            return;
          }
          await this.nextArrival(null);
          continue;
        }
        if (!(await this.nextArrival(IDLE_TRANSACTION_MS))) return;
      }
    } finally {
      await session.end().catch(() => {});
    }
  }

  private async one(m: EngineMessage, session: StorageSession, kind: StorageKind): Promise<EngineReply> {
    try {
      let value = await this.engine.handle(m.request, session);
      if (!session.inTransaction()) await session.settle();
      if (m.request.op === 'open') value = { ...(value as object), storage: kind };
      return { id: m.id, ok: true, value };
    } catch (e) {
      return { id: m.id, ok: false, error: toEngineError(e) };
    }
  }

  /** Resolves true when a request arrives or another page asks; false after `ms`. */
  private nextArrival(ms: number | null): Promise<boolean> {
    if (this.wanted && this.queue.length === 0 && ms === null) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer =
        ms === null
          ? undefined
          : setTimeout(() => {
              this.arrived = null;
              resolve(false);
            }, ms);
      this.arrived = () => {
        clearTimeout(timer);
        this.arrived = null;
        resolve(true);
      };
    });
  }
}
