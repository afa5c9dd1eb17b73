/*
 * Drives `HostBridge` through a `FakeHost`, which records what the bridge sends in `sent` and
 * passes envelopes to it through `deliver`. Calls go out as `invoke` envelopes and are settled by
 * a `result` or `error` with the same id; messages from the host go to the channel's handler,
 * whose answer goes out as a `reply` with the message's id. Handlers run after `deliver` returns,
 * so tests wait with `replied` before checking their effects.
 */
import { describe, expect, it } from 'vitest';
import { HostBridge, HostCallError } from './bridge';
import { NoHostTransport } from './transports';
import { FakeHost } from '../../testing/host';
import { until } from '../../testing/signals';

/** A host that answers nothing by itself: each test hands the bridge its envelopes. */
const host = () => {
  const h = new FakeHost();
  h.answering = false;
  return h;
};
/** Resolves once the bridge has sent a reply with this id. */
const replied = (t: FakeHost, id: number) =>
  until(() => t.sent.some((e) => e.type === 'reply' && e.id === id));
/**
 * Ends in a full-width colon with no space. The expected reply below spells the text out in full,
 * so changing this constant alone fails that test.
 */
const PREFIX = 'BasicMessageChannel收到android的消息：';

describe('HostBridge', () => {
  it('a call without arguments carries no arguments member; with arguments, the map as given', () => {
    const t = host();
    const b = new HostBridge(t);
    // Nothing answers these calls, so their promises stay pending; only the envelopes sent are
    // checked.
    void b.invoke('kivra_and_native_101', 'getVersion');
    void b.invoke('kivra_and_native_101', 'toVnc', { id: '123456789' });
    expect(t.sent[0]).toEqual({
      type: 'invoke',
      channel: 'kivra_and_native_101',
      id: 1,
      method: 'getVersion',
    });
    // `toEqual` treats a member set to undefined as absent, so only this check shows that the key
    // is really missing.
    expect('arguments' in t.sent[0]).toBe(false);
    expect(t.sent[1].arguments).toEqual({ id: '123456789' });
  });

  it('resolves a call with its result and rejects it with the host error', async () => {
    const t = host();
    const b = new HostBridge(t);
    // Ids count up from 1 in call order: this call gets 1 and the next gets 2, which the envelopes
    // below rely on.
    const v = b.invoke('c', 'getVersion');
    const e = b.invoke('c', 'nope');
    t.deliver({ type: 'result', id: 1, result: '2.0.1' });
    t.deliver({ type: 'error', id: 2, code: 'unimplemented', message: 'no such method' });
    await expect(v).resolves.toBe('2.0.1');
    await expect(e).rejects.toBeInstanceOf(HostCallError);
  });

  it('answers a message later with the handler reply, prefix directly followed by the message', async () => {
    const t = host();
    const b = new HostBridge(t);
    const got: string[] = [];
    b.setMessageHandler('BasicMessageChannelPlugin', async (m) => {
      got.push(m);
      return PREFIX + m;
    });
    t.deliver({ type: 'message', channel: 'BasicMessageChannelPlugin', id: 7, message: 'refuse' });
    // Still empty right after `deliver`: the handler does not run within that call.
    expect(got).toEqual([]);
    await replied(t, 7);
    expect(got).toEqual(['refuse']);
    // Compares the whole list, so registering the handler must send one `listen` before the reply,
    // and nothing else may go out.
    expect(t.sent).toEqual([
      { type: 'listen', channel: 'BasicMessageChannelPlugin' },
      {
        type: 'reply',
        channel: 'BasicMessageChannelPlugin',
        id: 7,
        reply: 'BasicMessageChannel收到android的消息：refuse',
      },
    ]);
  });

  it('a second handler replaces the first', async () => {
    const t = host();
    const b = new HostBridge(t);
    const who: string[] = [];
    b.setMessageHandler('BasicMessageChannelPlugin', async (m) => (who.push('first'), m));
    b.setMessageHandler('BasicMessageChannelPlugin', async (m) => (who.push('second'), m));
    t.deliver({ type: 'message', channel: 'BasicMessageChannelPlugin', id: 1, message: 'x' });
    await replied(t, 1);
    expect(who).toEqual(['second']);
  });

  // Text entries are delivered as they stand, the others as objects. Several come close to being
  // valid: the string id '1' and the error without a code both point at the pending call, whose id
  // is 1.
  it.each([
    ['not JSON', '{oops'],
    ['not an object', '[1,2]'],
    ['unknown type', { type: 'eval', id: 1, code: 'alert(1)' }],
    ['unknown call id', { type: 'result', id: 99, result: 'x' }],
    ['id not a number', { type: 'result', id: '1', result: 'x' }],
    ['message without text', { type: 'message', channel: 'BasicMessageChannelPlugin', id: 3, message: 5 }],
    ['error without code', { type: 'error', id: 1 }],
  ])('drops a malformed envelope (%s) without effect', async (_name, env) => {
    const t = host();
    const b = new HostBridge(t);
    const handled: string[] = [];
    b.setMessageHandler('BasicMessageChannelPlugin', async (m) => (handled.push(m), m));
    let settled = false;
    // Both outcomes set the flag, so a wrongly accepted result and a wrongly accepted error are
    // both noticed.
    b.invoke('c', 'getVersion').then(
      () => (settled = true),
      () => (settled = true),
    );
    expect(() => t.deliver(env)).not.toThrow();
    // Messages are handled in the order they came: once a good one that followed is answered,
    // the malformed one has had whatever effect it would have.
    t.deliver({ type: 'message', channel: 'BasicMessageChannelPlugin', id: 50, message: 'after' });
    await replied(t, 50);
    expect(settled).toBe(false);
    expect(handled).toEqual(['after']);
    // The one envelope left is the `getVersion` call itself, so the bridge sends nothing of
    // another type in response to bad input.
    expect(t.sent.filter((e) => e.type !== 'listen' && e.type !== 'reply')).toHaveLength(1);
    // The message with id 3, whose text is a number, must get no reply at all.
    expect(t.sent.filter((e) => e.type === 'reply').map((e) => e.id)).toEqual([50]);
  });

  it('with no host every call fails', async () => {
    const b = new HostBridge(new NoHostTransport());
    // The failure has to arrive as a rejection with a code; a throw straight out of `invoke` would
    // fail this test.
    await expect(b.invoke('c', 'back_desktop')).rejects.toMatchObject({ code: 'no_host' });
  });
});
