// A page framed by a parent of another site gets no storage from the browser (Chromium refuses
// localStorage, IndexedDB and OPFS there). Such a run keeps everything in memory, and says so once.
import { log } from '../log';
import type { ProtectedStore } from './contracts';

let refused: boolean | null = null;

/** The origin of the framing parent, as far as the page can know it. */
function parentOrigin(g: typeof globalThis): string {
  const ancestors = (g.location as Location & { ancestorOrigins?: DOMStringList }).ancestorOrigins;
  if (ancestors && ancestors.length > 0) return ancestors.item(0) ?? 'unknown';
  try {
    return g.document?.referrer ? new URL(g.document.referrer).origin : 'unknown';
  } catch {
    return 'unknown';
  }
}

/**
 * Whether this page is framed and the browser refuses it storage, as it does under a parent of
 * another site. Found out once per run; the first time it is true, the log says so.
 */
export function storageRefused(g: typeof globalThis = globalThis): boolean {
  if (refused !== null) return refused;
  refused = false;
  const w = g as typeof globalThis & Window;
  if (typeof w.window === 'undefined' || w.parent === w.window) return false;
  try {
    // Reading the property throws where the browser refuses the frame its storage.
    void w.localStorage;
    if (typeof w.indexedDB === 'undefined') throw new Error('no IndexedDB');
  } catch {
    refused = true;
    log.debug(
      'storage',
      `refused: the module is framed by ${parentOrigin(g)}, a parent of another site. The history,`,
      'the login and the passwords last for this run only; the parent page must be of the same site.',
    );
  }
  return refused;
}

/** Finds out again (tests). */
export function _resetStorageRefused(): void {
  refused = null;
}

/** Secrets for this run only, where there is no storage to seal them into. */
export class RunProtectedStore implements ProtectedStore {
  private readonly data = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}
