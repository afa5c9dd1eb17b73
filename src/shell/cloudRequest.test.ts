/*
 * Runs cloudRequest against a scripted cloud and checks how each answer ends: in the continuation,
 * in a toast, or in the caller's own handler. A test scripts a reply for a route, starts the
 * request, then waits for that route to be answered before it looks at the results. Toast.toast is
 * replaced by a recorder, so the texts collect in `toasts` and no toast timers run. The first
 * group covers requests in general, the second how writes are judged from the body of the answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, type Endpoint } from '../cloud/Api';
import { GroupList } from '../cloud/GroupList';
import { scriptedCloud, send, type Reply } from '../testing/cloud';
import { createAppContext, type BuildContext } from './context';
import { cloudRequest } from './cloudRequest';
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
  // The recorder takes the place of the real method on the class; afterEach puts that back.
  vi.spyOn(Toast, 'toast').mockImplementation(async (_c, msg) => void toasts.push(msg));
});
afterEach(() => vi.restoreAllMocks());

/**
 * The member order matters: code comes first and msg third, and the cases judged by position rely
 * on it. Without `data` the key is left out altogether, not sent as null.
 */
const envelope = (code: number, msg: string, data?: unknown) =>
  JSON.stringify({ code, error: '', msg, timestamp: '', ...(data === undefined ? {} : { data }) });

/**
 * Starts a request under a loading dialog; `ended` settles once the request has ended and what
 * follows it has run, and checks that the loading dialog is gone by then.
 */
function start(options: Parameters<typeof cloudRequest>[2] = {}) {
  const loading = LoadingDialog.show(context, true);
  const seen: unknown[] = [];
  // `seen` is filled only by the continuation, so an empty list after `ended` means that it did
  // not run.
  void cloudRequest(context, Api.groupList, { loading, ...options }).then((a) => seen.push(a));
  // The dialog check sits inside the promise, so a test must await `ended` for it to count.
  const ended = cloud.answered(LIST).then(() => expect(context.navigator.isActive(loading)).toBe(false));
  return { seen, ended };
}

describe('a screen request, start to end', () => {
  // The three forms of `failed`: left out gives the default text, a string replaces that text, and
  // null keeps the failure silent.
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

  // Here `failed` is a function: it is called once and no toast is recorded.
  it('a failure handler of its own runs instead of the toast', async () => {
    answer(send(500, ''));
    const failed = vi.fn();
    const { ended } = start({ failed });
    await ended;
    expect([failed.mock.calls.length, toasts]).toEqual([1, []]);
  });

  // The body is plain JSON, so the GroupList instance shows that the endpoint's own decoding ran
  // before the continuation.
  it('an answer is decoded by the endpoint of the table', async () => {
    answer(send(200, envelope(0, 'ok', [{ group_name: '办公室', id: 3, created_at: '' }])));
    const { seen, ended } = start();
    await ended;
    expect(seen).toHaveLength(1);
    expect(seen[0]).toBeInstanceOf(GroupList);
    expect((seen[0] as GroupList).groupData.map((g) => g.group_name)).toEqual(['办公室']);
  });

  // These bodies all arrive with status 200, so it is their content that makes the request fail,
  // not the HTTP status.
  it.each([
    ['a group list without its data', envelope(0, 'ok')],
    ['a text where the code goes', JSON.stringify({ code: '0', msg: 'ok', data: [] })],
    ['an object of something else', '{"hello":"world"}'],
  ])(
    '%s closes the loading dialog and is reported as a failure; the continuation does not run',
    async (_n, body) => {
      answer(send(200, body));
      const { seen, ended } = start();
      await ended;
      expect([seen, toasts]).toEqual([[], ['网络异常']]);
    },
  );
});

const EDIT = `${Api.editDevice.method} ${Api.editDevice.path}`;
const DEL = `${Api.deleteDevice.method} ${Api.deleteDevice.path}`;
const REG = `${Api.register.method} ${Api.register.path}`;

describe('the end of a write, as the table judges it', () => {
  const group = { group_name: 'g', id: 9, created_at: '' };
  // The columns are the case name, route, endpoint key, body, expected continuation and expected
  // toasts. An empty fifth column means that `otherwise` must run instead. Refusals with a numeric
  // code show the answer's own message, except that an empty message and a refused deletion show
  // nothing; a code of the wrong type gives the network text. By position, the renamed body {
  // status: 4, error: '', note: '不能修改' } still shows its third member.
  it.each<[string, string, keyof typeof Api, string, string[], string[]]>([
    ['accepted', ADD, 'addGroup', envelope(0, 'ok', group), ['accepted'], []],
    ['refused with a message', ADD, 'addGroup', envelope(1, '分组已存在'), [], ['分组已存在']],
    ['refused without one', ADD, 'addGroup', envelope(1, ''), [], []],
    ['without a code', ADD, 'addGroup', JSON.stringify({ msg: 'ok', data: group }), [], ['网络异常']],
    ['by name, accepted', REG, 'register', envelope(0, '注册成功'), ['accepted'], []],
    [
      'by name, the code as text',
      REG,
      'register',
      JSON.stringify({ code: '0', msg: 'ok' }),
      [],
      ['网络异常'],
    ],
    ['by position, accepted', EDIT, 'editDevice', envelope(0, 'ok'), ['accepted'], []],
    [
      'by position, refused: the third member',
      EDIT,
      'editDevice',
      envelope(4, '设备不存在'),
      [],
      ['设备不存在'],
    ],
    [
      'by position, whatever the names',
      EDIT,
      'editDevice',
      JSON.stringify({ status: 4, error: '', note: '不能修改' }),
      [],
      ['不能修改'],
    ],
    [
      'by position, "0" is no success',
      EDIT,
      'editDevice',
      JSON.stringify({ code: '0', msg: 'ok' }),
      [],
      ['网络异常'],
    ],
    [
      'by position, another order',
      EDIT,
      'editDevice',
      JSON.stringify({ msg: 'ok', code: 0 }),
      [],
      ['网络异常'],
    ],
    ['by position, nothing in it', EDIT, 'editDevice', '{}', [], ['网络异常']],
    ['a deletion accepted', DEL, 'deleteDevice', envelope(0, 'ok'), ['accepted'], []],
    ['a deletion refused shows nothing', DEL, 'deleteDevice', envelope(2, '没有此设备'), [], []],
    ['a deletion with "0"', DEL, 'deleteDevice', JSON.stringify({ code: '0' }), [], ['网络异常']],
  ])('%s', async (_n, route, name, body, accepted, shown) => {
    cloud.on(route, send(200, body));
    const done: string[] = [];
    const loading = LoadingDialog.show(context, true);
    // Both outcomes push to the same list, so comparing the whole list proves that exactly one of
    // them ran, and only once.
    void cloudRequest(context, Api[name] as Endpoint, {
      loading,
      otherwise: () => done.push('otherwise'),
    }).then(() => done.push('accepted'));
    await cloud.answered(route);
    expect(context.navigator.isActive(loading)).toBe(false);
    // An empty `accepted` stands for the refused outcome, so it is turned into ['otherwise']
    // before the comparison.
    expect([done, toasts]).toEqual([accepted.length ? accepted : ['otherwise'], shown]);
  });

  it('a failed write runs `otherwise` after its text, never the continuation', async () => {
    cloud.on(ADD, send(503, ''));
    const done: string[] = [];
    void cloudRequest(context, Api.addGroup, {
      // The text is built when the handler runs, so it captures the toasts recorded up to then;
      // had the handler come first, nothing would follow "after".
      otherwise: () => done.push(`otherwise after ${toasts.join()}`),
    }).then(() => done.push('accepted'));
    await cloud.answered(ADD);
    expect(done).toEqual(['otherwise after 网络异常']);
  });
});
