/*
 * Drives cloudRequest and whenAccepted through the request layer against a scripted HTTP server.
 * Each test scripts its answer first, opens a loading dialog, sends the request and waits for the
 * cloud to report its end. Only then does it compare the collected toasts and continuation
 * results, which start empty for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../cloud/Api';
import { GroupList } from '../cloud/GroupList';
import { scriptedCloud, send, type Reply } from '../testing/cloud';
import { createAppContext, type BuildContext } from './context';
import { cloudRequest, whenAccepted } from './cloudRequest';
import { LoadingDialog } from './LoadingDialog';
import { Toast } from './Toast';

const cloud = scriptedCloud();
const LIST = `${Api.groupList.method} ${Api.groupList.path}`;
const ADD = `${Api.addGroup.method} ${Api.addGroup.path}`;
let context: BuildContext;
let toasts: string[];

/** The answer of both endpoints. */
const answer = (a: Reply) => cloud.on(LIST, a).on(ADD, a);

beforeEach(() => {
  context = createAppContext();
  toasts = [];
  // Records the text instead of showing a toast; `void` drops the length that push returns.
  vi.spyOn(Toast, 'toast').mockImplementation(async (_c, msg) => void toasts.push(msg));
});
afterEach(() => vi.restoreAllMocks());

const envelope = (code: number, msg: string, data?: unknown) =>
  JSON.stringify({ code, error: '', msg, timestamp: '', ...(data === undefined ? {} : { data }) });

/**
 * Starts a request under a loading dialog; `ended` settles once the request has ended and what
 * follows it has run, and checks that the loading dialog is gone by then.
 */
function start(options: Parameters<typeof cloudRequest>[2] = {}) {
  const loading = LoadingDialog.show(context, true);
  const seen: unknown[] = [];
  // After a failure this promise never settles, so awaiting it would hang the test; `seen` just
  // stays empty.
  void cloudRequest(context, Api.groupList, { loading, ...options }).then((a) => seen.push(a));
  // `answered` waits one more turn of the event loop after the request ends, so the continuations
  // have run. A dialog still open rejects `ended`, which is why each test has to await it.
  const ended = cloud.answered(LIST).then(() => expect(context.navigator.isActive(loading)).toBe(false));
  return { seen, ended };
}

describe('a screen request, start to end', () => {
  it.each([
    ['"网络异常" by default', {}, ['网络异常']],
    ['its own text', { failed: '登录失败' }, ['登录失败']],
    ['nothing', { failed: null }, []],
  ])(
    'a failed request closes the loading dialog and shows %s; the continuation does not run',
    async (_n, o, shown) => {
      answer(send(500, ''));
      const { seen, ended } = start(o);
      await ended;
      expect([seen, toasts]).toEqual([[], shown]);
    },
  );

  it('a failure handler of its own runs instead of the toast', async () => {
    answer(send(500, ''));
    const failed = vi.fn();
    const { ended } = start({ failed });
    await ended;
    expect([failed.mock.calls.length, toasts]).toEqual([1, []]);
  });

  it('an answer is decoded by the endpoint of the table', async () => {
    answer(send(200, envelope(0, 'ok', [{ group_name: '办公室', id: 3, created_at: '' }])));
    const { seen, ended } = start();
    await ended;
    expect(seen).toHaveLength(1);
    expect(seen[0]).toBeInstanceOf(GroupList);
    expect((seen[0] as GroupList).groupData.map((g) => g.group_name)).toEqual(['办公室']);
  });

  // The dialog closes before decoding starts, and a decoding failure does not go through the error
  // callback, so no toast appears either.
  it('an answer that does not decode still closes the loading dialog, and ends there', async () => {
    answer(send(200, envelope(0, 'ok'))); // a group list must have its data
    const { seen, ended } = start();
    await ended;
    expect([seen, toasts]).toEqual([[], []]);
  });
});

describe('the end of a write', () => {
  // Code 0 runs the callback with the decoded answer (id 9). Code 1 toasts the service's message,
  // or stays silent when that message is empty.
  it.each([
    [envelope(0, 'ok', { group_name: 'g', id: 9, created_at: '' }), ['accepted 9'], []],
    [envelope(1, '分组已存在'), [], ['分组已存在']],
    [envelope(1, ''), [], []],
  ])('%s', async (body, accepted, shown) => {
    answer(send(200, body));
    const done: string[] = [];
    const loading = LoadingDialog.show(context, true);
    void cloudRequest(context, Api.addGroup, { loading }).then(
      whenAccepted(context, (a) => done.push(`accepted ${String(a.data?.id)}`)),
    );
    // Waits on the add route directly, because `start` only sends the group list request.
    await cloud.answered(ADD);
    expect(context.navigator.isActive(loading)).toBe(false);
    expect([done, toasts]).toEqual([accepted, shown]);
  });
});
