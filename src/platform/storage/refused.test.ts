/*
 * Checks that storage counts as refused only when a page is framed and reading its localStorage
 * throws, and that this is logged once. `page` builds a stand-alone global object for each case,
 * so no browser frame is needed. The answer is remembered between calls, so it is reset after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../log';
import { _resetStorageRefused, storageRefused } from './refused';

/** A page's global object: framed or not, its storage given or refused. */
function page(opts: { framed: boolean; refused: boolean; parent?: string }): typeof globalThis {
  // An array with an added `item` serves as the DOMStringList: the code reads `length` first and
  // then `item(0)`.
  const ancestors = Object.assign(opts.parent ? [opts.parent] : [], {
    item: (i: number) => (opts.parent && i === 0 ? opts.parent : null),
  });
  const g: Record<string, unknown> = { location: { ancestorOrigins: ancestors }, indexedDB: {} };
  g.window = g;
  // A top window is its own parent, so any other object here makes the page count as framed.
  g.parent = opts.framed ? {} : g;
  Object.defineProperty(g, 'localStorage', {
    get() {
      if (opts.refused) throw new DOMException('Access is denied for this document.', 'SecurityError');
      return {};
    },
  });
  return g as unknown as typeof globalThis;
}

afterEach(() => {
  _resetStorageRefused();
  setLogSink(null);
});

describe('storage refused to a frame', () => {
  it.each([
    [
      'framed by a parent of another site',
      { framed: true, refused: true, parent: 'https://other.example' },
      true,
    ],
    ['framed, storage given (same site)', { framed: true, refused: false }, false],
    ['the top page, whatever its storage does', { framed: false, refused: true }, false],
  ])('%s: %s', (_w, opts, expected) => {
    expect(storageRefused(page(opts))).toBe(expected);
  });

  it('says so once, naming the parent and what the parent must be', () => {
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    const g = page({ framed: true, refused: true, parent: 'https://other.example' });
    expect([storageRefused(g), storageRefused(g), storageRefused(g)]).toEqual([true, true, true]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/https:\/\/other\.example.*this run only.*same site/);
  });
});
