// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { ParentFrameTransport, pickTransport } from './transports';

describe('ParentFrameTransport', () => {
  const post = (source: unknown, origin: string, data: unknown) =>
    window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }));

  it('hears its parent from an allowed origin only', () => {
    const fakeParent = { postMessage: () => {} } as unknown as Window;
    const win = Object.create(window, { parent: { value: fakeParent } }) as Window;
    win.addEventListener = window.addEventListener.bind(window);
    const t = new ParentFrameTransport(win, ['http://127.0.0.1:4173']);
    const got: string[] = [];
    t.onReceive((j) => got.push(j));
    post(fakeParent, 'http://127.0.0.1:4173', 'from-parent');
    post(window, 'http://127.0.0.1:4173', 'from-self');
    post({}, 'http://127.0.0.1:4173', 'from-another-frame');
    post(fakeParent, 'https://evil.example', 'wrong-origin');
    post(fakeParent, 'http://127.0.0.1:4173', { not: 'text' });
    expect(got).toEqual(['from-parent']);
  });

  it('a top-level page with no native handler has no host', () => {
    expect(pickTransport(window).name).toBe('none');
  });
});
