import { afterEach, describe, expect, it } from 'vitest';
import { HostBridge } from '../platform/host/bridge';
import type { HostTransport } from '../platform/host/transports';
import { setHostBridge } from './host';
import { hostStorageKey } from './hostStorageKey';

/** A host that answers "getStorageKey" as `answer` says (or never). */
function hostAnswering(answer: Record<string, unknown> | 'never'): { calls: string[] } {
  const calls: string[] = [];
  let receive: (json: string) => void = () => {};
  const transport: HostTransport = {
    name: 'parent-frame',
    connected: true,
    send(json) {
      const env = JSON.parse(json) as { type: string; id: number; method: string };
      if (env.type !== 'invoke') return;
      calls.push(env.method);
      if (answer !== 'never') queueMicrotask(() => receive(JSON.stringify({ ...answer, id: env.id })));
    },
    onReceive(r) {
      receive = r;
    },
  } as HostTransport;
  setHostBridge(new HostBridge(transport));
  return { calls };
}

afterEach(() => setHostBridge(null));

describe('the key call to the host', () => {
  it('reads a base64 key of 32 bytes', async () => {
    const key = new Uint8Array(32).map((_, i) => i * 7);
    const host = hostAnswering({ type: 'result', result: btoa(String.fromCharCode(...key)) });
    expect([...(await hostStorageKey())!]).toEqual([...key]);
    expect(host.calls).toEqual(['getStorageKey']);
  });

  it.each([
    ['"unimplemented"', { type: 'error', code: 'unimplemented', message: 'no such method' }],
    ['another error', { type: 'error', code: 'keystore_locked', message: '' }],
    ['no key', { type: 'result', result: null }],
    ['a short key', { type: 'result', result: btoa('x'.repeat(16)) }],
    ['a number', { type: 'result', result: 42 }],
    ['text that is not base64', { type: 'result', result: '!'.repeat(43) + '=' }],
  ])('gives none for %s', async (_what, answer) => {
    hostAnswering(answer);
    expect(await hostStorageKey()).toBeNull();
  });

  it('gives none when the host never answers, after the wait', async () => {
    hostAnswering('never');
    expect(await hostStorageKey(20)).toBeNull();
  });
});
