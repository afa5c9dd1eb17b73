/*
 * Drives the remote control page's state object directly, without rendering it, against a fake
 * host, a real navigator and a SQLite history. A test edits the ID and presses start, feeds host
 * messages in, and then checks the calls sent to the host, the dialogs on the route stack, the
 * stored rows and the kept copy of the newest ID. The page starts its history work without handing
 * the promises back, so tests wait through `idle` or `s.saved` before they look. The database,
 * event bus, connection attempt and preferences are static, which is why they are set up afresh
 * before each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import { Navigator, type Route } from '../platform/navigator';
import { Overlay } from '../platform/overlay';
import { NodeSqliteFactory } from '../platform/sqlite/node';
import { setHostBridge } from '../shell/host';
import type { BuildContext } from '../shell/context';
import { DelteDev, Notice, NotifyLocal, UserLoggedInEvent } from '../shell/events';
import { Toast } from '../shell/Toast';
import { SqlManager } from '../history/SqlManager';
import { UserDbProvider } from '../history/UserDbProvider';
import { User } from '../history/User';
import { _RemoteControlPageState } from './_RemoteControlPageState';
import { ConnectionAttempt } from '../connection/ConnectionAttempt';
import { MessageDialog, PasswordPrompt, WaitingDialog } from '../connection/ConnectionDialogs';
import { HistoryPopup } from './HistoryPopup';
import { FakeHost } from '../testing/host';
import { deliver, until, watchCalls } from '../testing/signals';
import { preloadDeferredViews } from '../platform/deferred';
import { MemoryKeyValueStore } from '../platform/storage/localKeyValue';
import { MemoryProtectedStore } from '../testing/reset';
import { SharedPreferencesUtisl } from '../shell/SharedPreferencesUtisl';
import { NEWEST_ID_KEY } from './newestId';
import { setLogSink } from '../platform/log';

// As the app does once the first screen is up: a start then runs in the turn of its tap.
beforeAll(() => preloadDeferredViews());

let host: FakeHost;
let ctx: BuildContext;
let toasts: string[];
/**
 * Handed to the database factory as a function, so a test can switch opening to fail at any
 * moment. It has no effect on a database that is already open.
 */
let failOpen = false;

// The page's history work: loads, reloads, saves and lookups, each a promise the page starts itself.
const HISTORY_WORK = [
  'updateListView',
  'updateListView1',
  '_save',
  'savePassword',
  'storedPassword',
] as const;
let work: ReturnType<typeof watchCalls>;
let prefsWork: ReturnType<typeof watchCalls>;
let prefs: MemoryKeyValueStore;
/** Resolves once the history work the page began, and any work begun from it, has ended, and a turn later. */
const idle = async () => {
  // The history work goes first, because loads and saves are what begin the writes of the kept ID
  // that the second wait covers.
  await work.idle();
  await prefsWork.idle();
};
/** The kept copy of the newest ID, once every write of it has ended. */
const kept = async () => {
  await idle();
  return prefs.data.get(NEWEST_ID_KEY) ?? null;
};

/** What each route on the stack is. */
function stack(): string[] {
  // Calling a route's builder gives a React element without rendering it, and the element's type
  // tells which dialog it is. `MessageDialog` serves several messages, so its `kind` prop names
  // the one shown, such as "refuse" or "no_connect_pwd".
  return ctx.navigator.routes.map((r) => {
    const el = r.builder() as ReactElement<{ kind?: string }>;
    if (el.type === WaitingDialog) return 'connect';
    if (el.type === PasswordPrompt) return 'pwd';
    if (el.type === MessageDialog) return el.props.kind as string;
    if (el.type === HistoryPopup) return 'history';
    return 'other';
  });
}
/**
 * Finds the lowest route of that kind. `stack()` maps the routes one to one, so the same index
 * fits both arrays, and a failure lists what was really open.
 */
const routeOf = (kind: string): Route => {
  const i = stack().indexOf(kind);
  if (i < 0) throw new Error(`no ${kind} on the stack: ${stack().join(',')}`);
  return ctx.navigator.routes[i] as Route;
};
/**
 * Lets a test call a dialog's handlers, such as `onConfirm`, as its buttons would. The caller
 * names the props type, and nothing checks it at run time.
 */
const props = <P,>(kind: string) => (routeOf(kind).builder() as ReactElement<P>).props;

/**
 * Inserts one after the other. A higher id means a newer record, so the last user of an ascending
 * list is the one the page shows on top.
 */
async function seed(...users: [number, string, string][]): Promise<void> {
  const p = new UserDbProvider();
  for (const [id, name, desc] of users) await p.insertUser(new User(id, name, desc));
}
/**
 * Reads the rows through a provider of its own, newest first, so the result reflects the database
 * and not the page's list. The second value, `desc`, is where a record's password is kept.
 */
const stored = async () => (await new UserDbProvider().getAllUser()).map((u) => [u.name, u.desc]);

/**
 * Gives a page whose first history read has ended. With `ready` false the host's
 * "can_be_connected" is left out, and the page then refuses to start a connection.
 */
async function page(ready = true): Promise<_RemoteControlPageState> {
  const s = new _RemoteControlPageState(ctx);
  s.widget = {};
  s.initState();
  s.build();
  await idle();
  if (ready) await host.message('can_be_connected');
  return s;
}

/**
 * One whole start: `saved` belongs to the press just made, and `idle` then covers the list's
 * reload. Without both waits the stored rows could still be the old ones.
 */
async function start(s: _RemoteControlPageState, typed: string): Promise<void> {
  s._onIdEdited(typed);
  s._onRemotePressed();
  await s.saved;
  await idle();
}

// All of this must be in place before a test makes its page, which reads the history and the
// preferences as it starts. The tests don't dispose of their pages, so the bus is reset too, lest
// an earlier page answer a later test's events.
beforeEach(() => {
  failOpen = false;
  SqlManager.factory = new NodeSqliteFactory({ failOpen: () => failOpen });
  SqlManager._database = undefined;
  UserLoggedInEvent._resetBus();
  ConnectionAttempt._reset();
  host = new FakeHost().install();
  ctx = { navigator: new Navigator(), overlay: new Overlay(), size: () => ({ width: 360, height: 690 }) };
  toasts = [];
  // Keeps the texts in order instead of showing them, so a test can check both the wording and how
  // many came.
  vi.spyOn(Toast, 'toast').mockImplementation(async (_c, msg) => void toasts.push(msg));
  work = watchCalls(_RemoteControlPageState.prototype, HISTORY_WORK);
  prefs = new MemoryKeyValueStore();
  const vault = new MemoryProtectedStore();
  SharedPreferencesUtisl._setInstance(
    new SharedPreferencesUtisl(
      () => prefs,
      () => vault,
    ),
  );
  prefsWork = watchCalls(SharedPreferencesUtisl.prototype, ['setUserName', 'remove']);
});
// Also puts real timers and `Date.now` back when a test failed halfway, since later tests wait on
// real time.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  setHostBridge(null);
});

describe('the ID field', () => {
  // Spaces are dropped before the text is grouped anew in threes and cut at nine characters. So
  // "123 4567" becomes 1234567 and then "123 456 7", while "1234567890123" loses its last four
  // digits.
  it.each([
    ['1', '1'],
    ['1234', '123 4'],
    ['123 4567', '123 456 7'],
    ['123456789', '123 456 789'],
    ['1234567890123', '123 456 789'],
    ['123 456 7890', '123 456 789'],
  ])('shows %j as %j', async (typed, shown) => {
    const s = await page();
    s._onIdEdited(typed);
    expect(s.idText).toBe(shown);
    expect(s.idController.text).toBe(shown);
    // The cursor goes behind the last character, counting the spaces that grouping added: 1234 is
    // shown as "123 4", so it stands at 5.
    expect(s.idController.selection).toBe(shown.length);
  });

  it('shows the newest ID after a non-empty history loads, and stays empty otherwise', async () => {
    // The first page sees an empty history. The records are added afterwards, and a second page
    // reads them.
    expect((await page()).idText).toBe('');
    await seed([1, '111111111', ''], [2, '222222222', '']);
    const s = await page();
    expect(s.idText).toBe('222 222 222');
    expect(s.historyList!.map((u) => u.name)).toEqual(['222222222', '111111111']);
    expect(s.historyCount).toBe(2);
  });

  it('keeps what the user typed while the history was loading, also through a later reload', async () => {
    await seed([1, '111111111', ''], [2, '222222222', '']);
    const s = new _RemoteControlPageState(ctx);
    s.widget = {};
    s.initState();
    s.build();
    // Typed right after `build`, before the history read has ended. That is why this test sets the
    // page up by hand: `page()` would wait for the read.
    s._onIdEdited('987');
    await idle();
    expect(s.historyCount).toBe(2);
    expect(s.idText).toBe('987');
    // A password saved for an earlier attempt reloads the list; the typed text stays too.
    await s.savePassword('222222222', 'pw');
    await idle();
    expect(s.idText).toBe('987');
  });

  it('keeps the field from taking focus for 200 ms after the drop-down, unless it had focus', async () => {
    const s = await page();
    // Switched on after the load, which so runs on real timers, and before the tap, so that the
    // page's 200 ms timer is a fake one. 199 ms and then 1 ms more pin the exact end of the wait.
    vi.useFakeTimers();
    s._onDropDown();
    expect(s.idFocusNode.canRequestFocus).toBe(false);
    vi.advanceTimersByTime(199);
    expect(s.idFocusNode.canRequestFocus).toBe(false);
    vi.advanceTimersByTime(1);
    expect(s.idFocusNode.canRequestFocus).toBe(true);
    expect(stack()).toEqual(['history']);
    ctx.navigator.pop();
    // Nothing is rendered, so the focus is set by hand. A field that already has it is not
    // blocked, and the second tap leaves `canRequestFocus` true.
    s.idFocusNode.hasFocus = true;
    s._onDropDown();
    expect(s.idFocusNode.canRequestFocus).toBe(true);
  });
});

describe('the kept copy of the newest ID', () => {
  // Runs the change at once; there is no rendered pop-up to rebuild.
  const popupSetState = (fn: () => void) => fn();

  it('follows the newest record through loads, starts, deletes and a device gone from the account', async () => {
    // An ID that is not in the history, so the first check can pass only if the load replaces the
    // old copy.
    prefs.data.set(NEWEST_ID_KEY, '999999999');
    await seed([1, '111111111', 'pw1'], [2, '222222222', 'pw2'], [3, '333333333', '']);
    const s = await page();
    expect(await kept()).toBe('333333333');
    // The list then runs 444444444, 333333333, 222222222, 111111111. Starting 222222222 moves it
    // to the front, deleting it brings 444444444 back to the top, and once that device goes
    // 333333333 is the newest.
    await start(s, '444444444');
    expect(await kept()).toBe('444444444');
    // Starting a known ID again puts it on top of the copy too.
    await start(s, '222222222');
    expect(await kept()).toBe('222222222');
    s.showCupertinoAlertDialog();
    s._onHistoryDeleted(s.historyList![0]!, popupSetState);
    expect(await kept()).toBe('444444444');
    await deliver(new DelteDev('444444444'));
    expect(await kept()).toBe('333333333');
    // A device that is not the newest leaves the copy as it is.
    await deliver(new DelteDev('111111111'));
    expect(await kept()).toBe('333333333');
    await deliver(new DelteDev('333333333'));
    expect(s.historyList).toEqual([]);
    expect(await kept()).toBeNull();
    // Only the ID is kept, never a password.
    expect([...prefs.data.values()].join()).not.toMatch(/pw/);
  });

  it('is cleared when the last record goes from the pop-up, and by a load of an empty history', async () => {
    await seed([1, '111111111', '']);
    const s = await page();
    expect(await kept()).toBe('111111111');
    // The pop-up has to be open here, because deleting the last row also closes it.
    s.showCupertinoAlertDialog();
    s._onHistoryDeleted(s.historyList![0]!, popupSetState);
    expect(await kept()).toBeNull();

    // Put back by hand while the database is empty, so it is the new page's load that has to clear
    // it, not a delete.
    prefs.data.set(NEWEST_ID_KEY, '111111111');
    await page();
    expect(await kept()).toBeNull();
  });

  it('stays as it was when the history cannot be read', async () => {
    prefs.data.set(NEWEST_ID_KEY, '111111111');
    // A read that fails says nothing about what is stored, so the copy must stay. Treating it like
    // an empty history would lose the ID.
    failOpen = true;
    await page();
    expect(await kept()).toBe('111111111');
  });
});

describe('the ID the page showed before the module was up', () => {
  /** The page as the takeover finds it: the first read issued, the field holding `shown` from the page. */
  async function prefilled(shown: string): Promise<_RemoteControlPageState> {
    // Returns without waiting, so a test can look at the field before the read has ended.
    // `_onIdPrefilled` comes after `build`, when the read is already on its way.
    const s = new _RemoteControlPageState(ctx);
    s.widget = {};
    s.initState();
    s.build();
    s._onIdPrefilled(shown);
    return s;
  }

  it.each([
    [
      'the same newest ID',
      [
        [1, '111111111'],
        [2, '123456789'],
      ],
      '123 456 789',
      2,
    ],
    [
      'another newest ID',
      [
        [1, '123456789'],
        [2, '222222222'],
      ],
      '222 222 222',
      2,
    ],
    ['an empty history', [], '', 0],
  ] as const)('shows it until the read finds %s, then what the read says', async (_c, rows, after, count) => {
    await seed(...rows.map(([id, name]) => [id, name, ''] as [number, string, string]));
    const s = await prefilled('123 456 789');
    // The list is still empty here, so the text can come only from the prefilled ID. After `idle`
    // the newest record takes its place, or an empty field when there is none.
    expect([s.idText, s.idController.text, s.historyList]).toEqual(['123 456 789', '123 456 789', []]);
    await idle();
    expect([s.idText, s.idController.text, s.historyCount]).toEqual([after, after, count]);
  });

  it('goes when the history cannot be read: the field is as it would be without it', async () => {
    failOpen = true;
    const s = await prefilled('123 456 789');
    await idle();
    // `historyRead` turns true for a failed read as well, and the prefilled ID is then dropped as
    // it is for an empty history.
    expect([s.historyRead, s.idText, s.historyList]).toEqual([true, '', []]);
  });

  it('gives way to what the user types before the read, which the read then leaves alone', async () => {
    const s = await prefilled('123 456 789');
    // One character fewer than the prefilled ID is enough to count as typing. Had it still counted
    // as prefilled, the read of this empty history would have cleared the field.
    s._onIdEdited('123 456 78');
    await idle();
    expect(s.idText).toBe('123 456 78');
  });

  // The history is empty in these cases, so a text that counted as prefilled would be gone after
  // the read. "12  456 789" is 11 characters long like a proper "123 456 789", so length alone
  // can't decide. Taken as typed, it loses its spaces and 12456789 is grouped as "124 567 89".
  it.each([
    ['not grouped as the page groups an ID', '123456789', '123 456 789'],
    ['eight characters', '123 456 78', '123 456 78'],
    ['a space inside a group', '12  456 789', '124 567 89'],
  ])('is taken as typed when %s', async (_c, shown, after) => {
    const s = await prefilled(shown);
    await idle();
    expect(s.idText).toBe(after);
  });

  it('is what a start before the read sends, and the read after the save shows it on top', async () => {
    await seed([1, '111111111', 'pw'], [2, '123456789', '']);
    const s = await prefilled('123 456 789');
    // `prefilled` does not report the host as ready, and without this message the press would only
    // show a toast.
    await host.message('can_be_connected');
    s._onRemotePressed();
    await s.saved;
    await idle();
    expect(host.calls[0]).toEqual({ method: 'toVnc', arguments: { id: '123456789' } });
    expect(s.idText).toBe('123 456 789');
    expect(await stored()).toEqual([
      ['123456789', ''],
      ['111111111', 'pw'],
    ]);
  });
});

describe('开始远程', () => {
  it('before the host is ready only says "正在连接,请稍后", whatever the ID', async () => {
    const s = await page(false);
    // Readiness is checked before the ID: an empty and a too short text get the same toast as a
    // full ID, not the one about a wrong ID.
    for (const typed of ['', '12345678', '123456789']) {
      s._onIdEdited(typed);
      s._onRemotePressed();
    }
    await s.saved;
    await idle();
    expect(toasts).toEqual(['正在连接,请稍后', '正在连接,请稍后', '正在连接,请稍后']);
    expect(host.calls).toEqual([]);
    expect(stack()).toEqual([]);
    expect(await stored()).toEqual([]);
  });

  it.each(['12345678', '1234567890', ''])(
    'refuses %j as not nine characters, sending nothing',
    async (typed) => {
      const s = await page();
      // Set directly, because `_onIdEdited` would cut 1234567890 to nine characters and the
      // ten-character case would never reach the check.
      s.idText = typed;
      s._onRemotePressed();
      await s.saved;
      await idle();
      expect(toasts).toEqual(['请输入正确的ID']);
      expect(host.calls).toEqual([]);
      expect(stack()).toEqual([]);
    },
  );

  it('counts characters, not digits', async () => {
    const s = await page();
    // Nine characters once the two spaces are gone, so it is sent although it holds no digit.
    await start(s, 'abc def gh!');
    expect(host.calls[0]).toEqual({ method: 'toVnc', arguments: { id: 'abcdefgh!' } });
  });

  it('sends "toVnc" with the ID without spaces, opens the waiting dialog and puts the ID on top', async () => {
    const s = await page();
    // Listens before the start, since the list is announced while the start is being saved and
    // reloaded.
    const seen: User[][] = [];
    UserLoggedInEvent.eventBus.on(NotifyLocal, (e) => seen.push(e.users));
    await start(s, '123456789');
    expect(host.calls).toEqual([{ method: 'toVnc', arguments: { id: '123456789' } }]);
    expect(stack()).toEqual(['connect']);
    expect(routeOf('connect').barrierLabel).toBe('connect');
    expect(routeOf('connect').barrierDismissible).toBe(true);
    expect(await stored()).toEqual([['123456789', '']]);
    expect(s.historyList!.map((u) => u.name)).toEqual(['123456789']);
    // The device list gets the very list the page holds.
    expect(seen.at(-1)).toBe(s.historyList);
  });
});

describe('saving a started ID', () => {
  // From oldest to newest. Only the middle record has a password, so a test that moves it can see
  // whether the password went along.
  const five: [number, string, string][] = [
    [1, '100000001', ''],
    [2, '100000002', ''],
    [3, '100000003', 'pw3'],
    [4, '100000004', ''],
    [5, '100000005', ''],
  ];

  // The two cases place the second start at different points: right after the confirm, or when the
  // row already holds the password but the page's list may still lack it. In both, the second
  // attempt must send the typed password without asking again.
  it.each([
    ['at once', false],
    ['once the password is stored, before the list reloads', true],
  ])('keeps a typed password when the same ID is started again %s', async (_n, afterStore) => {
    const s = await page();
    await start(s, '555666777');
    await host.message('input_password');
    await idle();
    expect(stack()).toContain('pwd');
    // Only watches: the real update still runs, and the spy's first result is its promise, which
    // the second case awaits.
    const update = vi.spyOn(s.dbProvider, 'updateUserDesc');
    const prompt = props<{ onChange(t: string): void; onConfirm(): void }>('pwd');
    prompt.onChange('typed-pw');
    prompt.onConfirm();
    // The next start comes before the list has reloaded with the password.
    if (afterStore) {
      await vi.waitFor(() => expect(update).toHaveBeenCalled());
      await update.mock.results[0]!.value;
    }
    s._onRemotePressed();
    // Not awaited, so the host's question comes while the second start's save is still under way.
    void host.message('input_password');
    await vi.waitFor(() => expect(host.methods().filter((m) => m === 'password_connection')).toHaveLength(2));
    expect(host.calls.at(-1)).toEqual({ method: 'password_connection', arguments: { password: 'typed-pw' } });
    await vi.waitFor(async () => expect(await stored()).toEqual([['555666777', 'typed-pw']]));
  });

  it("stores a password typed while the start's own row is still being saved", async () => {
    const s = await page();
    // Taken before the spy is put in, so the replacement can still reach the real method once
    // `release` lets it go on.
    const replace = s.dbProvider.replaceUser.bind(s.dbProvider);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    vi.spyOn(s.dbProvider, 'replaceUser').mockImplementation(async (...args) => {
      await held;
      return replace(...args);
    });
    s._onIdEdited('555666777');
    s._onRemotePressed();
    void host.message('input_password');
    await vi.waitFor(() => expect(stack()).toContain('pwd'));
    const prompt = props<{ onChange(t: string): void; onConfirm(): void }>('pwd');
    prompt.onChange('typed-pw');
    prompt.onConfirm();
    // Long enough for an update that does not wait for the row to have run and found nothing.
    await new Promise((r) => setTimeout(r, 50));
    // Only now can the row be written. The password confirmed earlier must have waited for it,
    // because an update by ID changes nothing while no such row exists.
    release();
    await s.saved;
    await vi.waitFor(async () => expect(await stored()).toEqual([['555666777', 'typed-pw']]));
  });

  it('drops the oldest of five for a new ID', async () => {
    await seed(...five);
    const s = await page();
    await start(s, '999999999');
    expect((await stored()).map(([n]) => n)).toEqual([
      '999999999',
      '100000005',
      '100000004',
      '100000003',
      '100000002',
    ]);
    // Five records and a new one would make six, so 100000001, the oldest, goes and the count
    // stays at five.
    expect(s.historyCount).toBe(5);
    expect(s.idText).toBe('999 999 999');
  });

  it('drops nothing with four', async () => {
    await seed(...five.slice(0, 4));
    const s = await page();
    // Four and one make five, which is still within the limit.
    await start(s, '999999999');
    expect((await stored()).map(([n]) => n)).toEqual([
      '999999999',
      '100000004',
      '100000003',
      '100000002',
      '100000001',
    ]);
  });

  it('moves a known ID to the top with its password, keeping the count', async () => {
    await seed(...five);
    const s = await page();
    // The history is full, but a known ID adds no record: it only changes place, so nothing is
    // dropped and "pw3" moves with it.
    await start(s, '100000003');
    expect(await stored()).toEqual([
      ['100000003', 'pw3'],
      ['100000005', ''],
      ['100000004', ''],
      ['100000002', ''],
      ['100000001', ''],
    ]);
  });

  it('keeps five when two starts overlap before the list reloads', async () => {
    await seed(...five);
    const s = await page();
    // Moves on by one at each call, so the two starts get different times and their order does not
    // depend on how fast the test runs.
    let now = Date.now();
    vi.spyOn(Date, 'now').mockImplementation(() => ++now);
    s.idText = '999 999 998';
    s._onRemotePressed();
    // The second press puts a new promise into `saved`, so the first has to be kept aside to wait
    // for both.
    const first = s.saved;
    s.idText = '999 999 999';
    s._onRemotePressed();
    await Promise.all([first, s.saved]);
    await idle();
    const names = (await stored()).map(([n]) => n);
    expect(names).toHaveLength(5);
    // Five and two make seven, so the two oldest have to go. The second start must count the first
    // one's record, though the page's list does not show it yet.
    expect(names.slice(0, 2)).toEqual(['999999999', '999999998']);
    expect(s.historyCount).toBe(5);
  });

  it('keeps one record of an ID started twice before the list reloads', async () => {
    await seed([1, '100000001', 'pw1'], [2, '100000002', '']);
    const s = await page();
    let now = Date.now();
    vi.spyOn(Date, 'now').mockImplementation(() => ++now);
    s.idText = '100 000 001';
    s._onRemotePressed();
    const first = s.saved;
    // Pressed again with the same text while the first save is under way. There must be one row
    // afterwards, with the password it had before.
    s._onRemotePressed();
    await Promise.all([first, s.saved]);
    await idle();
    expect(await stored()).toEqual([
      ['100000001', 'pw1'],
      ['100000002', ''],
    ]);
  });

  // The clock alone can't order the records. Standing still it gives the same time for each start,
  // and a day behind it gives 5 - 86400000 = -86399995, which is below the stored keys 1 to 3.
  it.each([
    ['stands still (whole seconds)', () => 1_700_000_000_000],
    ['is a day behind the stored keys', () => 5 - 86_400_000],
  ])('keeps every start, newest first, while the clock %s', async (_w, clock) => {
    await seed(...five.slice(0, 3));
    vi.spyOn(Date, 'now').mockImplementation(clock);
    const s = await page();
    // The third new ID makes six records and pushes out 100000001. Starting 100000002 then lifts
    // it from last place to the top, which leaves 100000003 as the oldest.
    for (const id of ['999999991', '999999992', '999999993', '100000002']) await start(s, id);
    expect((await stored()).map(([n]) => n)).toEqual([
      '100000002',
      '999999993',
      '999999992',
      '999999991',
      '100000003',
    ]);
    expect(s.idText).toBe('100 000 002');
  });

  it('tries a failed save once more, and logs a save that fails twice', async () => {
    await seed(...five.slice(0, 2));
    const s = await page();
    // Only the first call fails; the next goes through to the real method, so two calls in total
    // mean one retry.
    const replace = vi.spyOn(s.dbProvider, 'replaceUser').mockRejectedValueOnce(new Error('storage busy'));
    await start(s, '999999999');
    expect(replace).toHaveBeenCalledTimes(2);
    expect((await stored()).map(([n]) => n)).toEqual(['999999999', '100000002', '100000001']);

    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    // One start uses up both failures in turn. After the second, the ID is given up and the stored
    // rows stay as they were.
    replace.mockRejectedValueOnce(new Error('storage busy')).mockRejectedValueOnce(new Error('storage gone'));
    await start(s, '888888888');
    setLogSink(null);
    // The lines are joined by line breaks, which a dot does not match, so `[\s\S]*` spans them.
    // The pattern also fixes the order: first failure before the second.
    expect(lines.join('\n')).toMatch(/history save .*storage busy[\s\S]*history save .*storage gone/);
    expect((await stored()).map(([n]) => n)).toEqual(['999999999', '100000002', '100000001']);
  });

  it('moves a stored record, password and all, when the history could not be read at load', async () => {
    await seed([1, '123456789', 'pw'], [2, '222222222', '']);
    // Set on the prototype, because the page makes its own provider when it is created. It fails
    // once, so the load goes wrong while the reads after the start work.
    vi.spyOn(UserDbProvider.prototype, 'getAllUserNow').mockRejectedValueOnce(
      new Error('storage unavailable'),
    );
    const s = await page();
    expect(s.historyList).toEqual([]);
    // The page's list is empty, so the password can't come from there: the save has to find the
    // record in the database, or the row would be written with an empty password.
    await start(s, '123456789');
    expect(await stored()).toEqual([
      ['123456789', 'pw'],
      ['222222222', ''],
    ]);
    expect(s.historyCount).toBe(2);
  });

  it('still starts the connection when the history cannot be opened', async () => {
    failOpen = true;
    const s = await page();
    // The connection does not depend on the history: "toVnc" goes out and the waiting dialog opens
    // although nothing can be saved.
    await start(s, '123456789');
    expect(host.methods()).toEqual(['toVnc']);
    expect(stack()).toEqual(['connect']);
    expect(s.historyList).toEqual([]);
  });
});

describe('the history pop-up', () => {
  const popupSetState = vi.fn((fn: () => void) => fn());

  it('picks a row: closes and shows that ID', async () => {
    await seed([1, '111111111', ''], [2, '222222222', '']);
    const s = await page();
    s.showCupertinoAlertDialog();
    // The list is newest first, so index 1 is the older record, 111111111, and not the one the
    // field already shows.
    s._onHistoryPicked(routeOf('history'), s.historyList![1]!);
    expect(stack()).toEqual([]);
    expect(s.idText).toBe('111 111 111');
  });

  it('deletes a row, and closes and empties the field when the last one goes', async () => {
    await seed([1, '111111111', ''], [2, '222222222', '']);
    const s = await page();
    s.showCupertinoAlertDialog();
    s._onHistoryDeleted(s.historyList![0]!, popupSetState);
    await idle();
    expect(await stored()).toEqual([['111111111', '']]);
    // The field keeps 222 222 222 although that record was just deleted. It is emptied only when
    // the last row goes, which also closes the pop-up.
    expect([s.historyCount, stack(), s.idText]).toEqual([1, ['history'], '222 222 222']);
    s._onHistoryDeleted(s.historyList![0]!, popupSetState);
    await idle();
    expect(await stored()).toEqual([]);
    expect([s.historyCount, stack(), s.idText]).toEqual([0, [], '']);
  });

  it('loses a device deleted from the account at once', async () => {
    await seed([1, '111111111', ''], [2, '222222222', '']);
    const s = await page();
    // Kept to check that the record is taken out of this same array. The device list was handed
    // the page's own list, so a new array here would leave it with the old one.
    const list = s.historyList;
    await deliver(new DelteDev('222222222'));
    expect(s.historyList).toBe(list);
    expect(s.historyList!.map((u) => u.name)).toEqual(['111111111']);
    expect(s.historyCount).toBe(1);
  });
});

// Every row of the handshake, through the page's own handler and passed on as Notice.
/** A host message on the page's own handler, once answered; or passed on as Notice, once delivered. */
const ownHandler = async (m: string) => void (await host.message(m));
const asNotice = (m: string) => deliver(new Notice(m));

describe.each([
  ['own handler', ownHandler],
  ['Notice', asNotice],
])('host messages through the %s', (via, pass) => {
  // A message can start a lookup of the stored password that ends after the message itself is
  // answered, hence the extra wait.
  const send = async (m: string) => {
    await pass(m);
    await idle();
  };

  it('follows readiness', async () => {
    const s = await page(false);
    await send('can_be_connected');
    expect(s.canConnect).toBe(true);
    await send('can_be_connected_false');
    expect(s.canConnect).toBe(false);
  });

  it('sends a stored password at once and keeps waiting until "start_temote"', async () => {
    await seed([1, '123456789', 'stored-pw']);
    const s = await page();
    await start(s, '123456789');
    await send('input_password');
    expect(host.calls.at(-1)).toEqual({
      method: 'password_connection',
      arguments: { password: 'stored-pw' },
    });
    // Sending the password does not close the waiting dialog; "start_temote" does.
    expect(stack()).toEqual(['connect']);
    await send('start_temote');
    expect(stack()).toEqual([]);
  });

  it('asks for a password when none is stored, sends and remembers what is typed', async () => {
    const s = await page();
    await start(s, '555666777');
    await send('input_password');
    expect(stack()).toEqual(['pwd']);
    expect(routeOf('pwd').barrierLabel).toBe('pwd');
    expect(s.typedPassword).toBe('');
    const prompt = props<{ onChange(t: string): void; onConfirm(): void }>('pwd');
    // Confirming an empty text shows a toast, sends nothing and leaves the prompt open for another
    // try.
    prompt.onConfirm();
    expect(toasts).toEqual(['密码不能为空']);
    expect(host.methods()).toEqual(['toVnc']);
    expect(stack()).toEqual(['pwd']);
    prompt.onChange('typed-pw');
    prompt.onConfirm();
    // The list gets the password only after it has been saved and the list reloaded, so this also
    // makes the later look at the stored rows meaningful.
    await until(() => expect(s.historyList![0]!.desc).toBe('typed-pw'));
    expect(host.calls.at(-1)).toEqual({ method: 'password_connection', arguments: { password: 'typed-pw' } });
    expect(stack()).toEqual([]);
    expect(await stored()).toEqual([['555666777', 'typed-pw']]);
  });

  it('says "密码错误" and asks again on a wrong password', async () => {
    await seed([1, '123456789', 'old-pw']);
    const s = await page();
    await start(s, '123456789');
    await send('input_password');
    // Text from an earlier prompt must not survive, or confirming the new, empty-looking prompt
    // would send it again.
    s.typedPassword = 'left over';
    await send('wrong_password');
    expect(toasts).toEqual(['密码错误']);
    // The prompt opens although "old-pw" is stored: after a wrong password the stored one is not
    // tried again.
    expect(stack()).toEqual(['pwd']);
    expect(s.typedPassword).toBe('');
  });

  it('closes the dialogs and shows the refusal, whose "取消" sends nothing', async () => {
    const s = await page();
    await start(s, '987654321');
    await send('refuse');
    expect(stack()).toEqual(['refuse']);
    expect(routeOf('refuse').barrierDismissible).toBe(false);
    // Taken after "toVnc" has gone out, so an equal count later means the dialog's button itself
    // sent nothing, unlike that of the no-password dialog.
    const before = host.calls.length;
    props<{ onCancel(): void }>('refuse').onCancel();
    expect(stack()).toEqual([]);
    expect(host.calls.length).toBe(before);
  });

  it('shows the no-password dialog, whose "取消" sends "cancel"', async () => {
    const s = await page();
    await start(s, '111222333');
    await send('no_connect_pwd');
    expect(stack()).toEqual(['no_connect_pwd']);
    expect(routeOf('no_connect_pwd').barrierDismissible).toBe(false);
    props<{ onCancel(): void }>('no_connect_pwd').onCancel();
    expect(stack()).toEqual([]);
    expect(host.methods().at(-1)).toBe('cancel');
  });

  it('changes nothing on any other text', async () => {
    const s = await page();
    await start(s, '123456789');
    await send('hello');
    expect(stack()).toEqual(['connect']);
    expect(host.methods()).toEqual(['toVnc']);
    expect(s.canConnect).toBe(true);
  });

  it('uses the ID last sent with "toVnc", not what the field shows now', async () => {
    await seed([1, '123456789', 'pw-of-123'], [2, '999999999', 'pw-of-999']);
    const s = await page();
    await start(s, '123456789');
    // The user closed the waiting dialog and typed another ID meanwhile.
    ctx.navigator.pop();
    s._onIdEdited('999999999');
    // Both IDs have a stored password, so the one that is sent shows which ID was looked up: the
    // attempt's 123456789, not the field's 999999999.
    await send('input_password');
    expect(host.calls.at(-1)).toEqual({
      method: 'password_connection',
      arguments: { password: 'pw-of-123' },
    });
  });

  it('asks for the password when the history cannot be read', async () => {
    const s = await page();
    await start(s, '555666777');
    // Both steps are needed: the flag acts only when a database is opened, and the start has
    // already opened one, so that one is dropped as well.
    failOpen = true;
    SqlManager._database = undefined;
    await send('input_password');
    expect(stack()).toEqual(['pwd']);
  });

  // A Notice is an event and carries no reply, so only the page's own handler can be checked for
  // its answers.
  if (via === 'own handler') {
    it('answers every message with the reply prefix and the message', async () => {
      // Neither the missing readiness nor a text the page does not know keeps it from answering.
      await page(false);
      await send('refuse');
      await send('whatever');
      expect(host.replies).toEqual([
        'BasicMessageChannel收到android的消息：refuse',
        'BasicMessageChannel收到android的消息：whatever',
      ]);
    });
  }
});

describe('with the prompt over the waiting dialog', () => {
  it.each([
    ['refuse', 'own handler', ownHandler, ['refuse']],
    ['refuse', 'Notice', asNotice, ['refuse']],
    ['start_temote', 'own handler', ownHandler, []],
    ['start_temote', 'Notice', asNotice, []],
  ])('%s through the %s closes both', async (message, _via, pass, left) => {
    const s = await page();
    // Opened directly to put the prompt on top of the waiting dialog. In a normal run
    // "input_password" leaves the prompt alone on the stack, so closing just one route would go
    // unnoticed there.
    s.showAlertDialog();
    s.editpwdDialog();
    await pass(message);
    expect(stack()).toEqual(left);
  });
});

describe('the waiting dialog', () => {
  it('"取消" sends "cancel" and closes it', async () => {
    const s = await page();
    await start(s, '123456789');
    props<{ onCancel(): void }>('connect').onCancel();
    expect(stack()).toEqual([]);
    expect(host.methods()).toEqual(['toVnc', 'cancel']);
  });

  it("a password started from another screen is stored under that screen's ID", async () => {
    await seed([1, '123456789', ''], [2, '444444444', '']);
    const s = await page();
    expect(s.idText).toBe('444 444 444');
    // A closed details screen started this attempt; its messages come as Notice.
    ConnectionAttempt.begin('123456789');
    // The attempt was begun for 123456789 while the field shows 444 444 444, and the stored
    // password there is empty, so the prompt opens.
    await asNotice('input_password');
    await idle();
    const prompt = props<{ onChange(t: string): void; onConfirm(): void }>('pwd');
    prompt.onChange('for-123');
    prompt.onConfirm();
    await idle();
    // The password lands in the attempt's record, and storing it does not move that record:
    // 444444444 stays on top.
    expect(await stored()).toEqual([
      ['444444444', ''],
      ['123456789', 'for-123'],
    ]);
  });
});
