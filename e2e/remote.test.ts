/*
 * Drives the remote control page inside the simulator's iframe by touch and keyboard, and checks
 * both what the page shows and which calls reached the host. `ui` finds the page's elements, while
 * `methods` and `passwordsSent` read the simulator's call log. A course usually starts with
 * `whenReady`, then `startId`; tests that look at the waiting dialog stop the host's answer before
 * the start, mostly with `sim.hold`, and let it go with `sim.release`. The history tests end each
 * remote session before the next start, reload to see what was kept, and finally read the stored
 * files themselves.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { test, expect, settled, type Sim } from './fixtures';
import type { FrameLocator, Locator } from '@playwright/test';

// The remote control page against the simulator's scripted host. Its fleet: 123456789 asks for
// the password "123456", 987654321 refuses, 111222333 has nobody there and no password,
// 555666777 starts without a password, any other ID asks for "888888".

function ui(app: FrameLocator) {
  // Locators are looked up afresh at each use, so one `u` stays valid while dialogs come and go
  // and after a reload.
  return {
    field: app.locator('.rc-id-input'),
    start: app.locator('.rc-start'),
    down: app.locator('.rc-id-down'),
    dialog: (kind: string) => app.locator(`[data-dialog="${kind}"]`),
    dialogs: app.locator('.route-dialog'),
    pwd: app.locator('.cd-pwd-input'),
    toast: app.locator('.toast-card'),
    rows: app.locator('.rc-history-row'),
  };
}

/** Pictures of the page's states, for a person to look at. */
async function shot(sim: Sim, name: string): Promise<void> {
  const dir = process.env.SHOTS_DIR ?? test.info().outputPath('shots');
  mkdirSync(dir, { recursive: true });
  await settled(sim);
  await sim.page.locator('iframe').screenshot({ path: join(dir, `${name}.png`) });
}

/**
 * Method names in the order the host got them. Comparing the full list with toEqual also proves
 * that nothing else was sent.
 */
const methods = async (sim: Sim) => (await sim.calls()).map((c) => c.method);
const passwordsSent = async (sim: Sim) =>
  (await sim.calls()).filter((c) => c.method === 'password_connection').map((c) => c.arguments?.password);

/**
 * Resolves once the host has had every call the module made so far: the module answers a host
 * message on the same channel, after them.
 */
async function hostHasAll(sim: Sim): Promise<void> {
  // The count is taken before the ping, so the wait ends only on a newer reply. Checks that
  // something was not sent call this first: without it they could pass merely because the call was
  // still on its way.
  const n = (await sim.replies()).length;
  await sim.send('ping');
  await expect.poll(async () => (await sim.replies()).length).toBeGreaterThan(n);
}

async function whenReady(sim: Sim) {
  await expect(ui(sim.app).start).toHaveAttribute('data-ready', 'true');
}

/**
 * Clears the field first, since it may still hold an earlier ID, then sends one key at a time, so
 * the page's grouping sees each digit arrive.
 */
async function typeId(field: Locator, id: string) {
  await field.tap();
  await field.press('Control+a');
  await field.press('Backspace');
  await field.pressSequentially(id);
}

/**
 * The waiting dialog with both its texts. The scripted host's answer would close it half a
 * second after the start: callers hold the host's words while they look.
 */
async function expectWaiting(sim: Sim): Promise<void> {
  const d = ui(sim.app).dialog('connect');
  await expect(d).toContainText('正在处理，请稍候....');
  await expect(d).toContainText('信息提示');
}

async function startId(sim: Sim, id: string) {
  const u = ui(sim.app);
  await typeId(u.field, id);
  await u.start.tap();
}

test.describe('connection courses', () => {
  test('host not ready: only the toast, nothing sent', async ({ sim }) => {
    const u = ui(sim.app);
    await sim.page.evaluate(() => ((window as any).hostSim.notReady = true));
    await expect(u.start).toHaveAttribute('data-ready', 'false');
    await expect(u.start).toHaveCSS('background-color', 'rgb(227, 225, 225)');
    await shot(sim, '01-idle-not-ready');
    await startId(sim, '555666777');
    await expect(u.toast).toHaveText('正在连接,请稍后');
    await shot(sim, '02-toast-not-ready');
    await hostHasAll(sim);
    expect(await methods(sim)).not.toContain('toVnc');
    await expect(u.dialogs).toHaveCount(0);
  });

  test('a wrong-length ID is refused with a toast', async ({ sim }) => {
    const u = ui(sim.app);
    await whenReady(sim);
    await expect(u.start).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    // Eight digits instead of nine: the field still groups them as 123 456 78, but the start stops
    // at the toast.
    await startId(sim, '12345678');
    await expect(u.field).toHaveValue('123 456 78');
    await expect(u.toast).toHaveText('请输入正确的ID');
    await hostHasAll(sim);
    expect(await methods(sim)).not.toContain('toVnc');
  });

  test('password typed, then stored and sent by itself the next time', async ({ sim }) => {
    const u = ui(sim.app);
    await whenReady(sim);
    await shot(sim, '03-idle-ready-empty');
    // Ten digits go in and nine stay: the final 0 is dropped.
    await typeId(u.field, '1234567890');
    await expect(u.field).toHaveValue('123 456 789');
    await shot(sim, '04-id-typed');
    // Held before the tap, because the host's answer would otherwise replace the waiting dialog
    // while it is being checked.
    await sim.hold();
    await u.start.tap();
    await expectWaiting(sim);
    await sim.release();
    await expect(u.dialog('pwd')).toBeVisible();
    await expect(u.dialog('connect')).toHaveCount(0);
    await expect(u.pwd).toHaveAttribute('placeholder', '请输入');
    // Obscured, and nothing to copy or cut out of it.
    await expect(u.pwd).toHaveAttribute('type', 'password');
    expect(
      await u.pwd.evaluate((el) =>
        ['copy', 'cut'].map((type) => {
          // dispatchEvent runs the page's handlers synchronously, so defaultPrevented already
          // tells whether the copy or cut was cancelled.
          const ev = new ClipboardEvent(type, { bubbles: true, cancelable: true });
          el.dispatchEvent(ev);
          return ev.defaultPrevented;
        }),
      ),
    ).toEqual([true, true]);
    await shot(sim, '06-password-prompt');
    // Confirming an empty field keeps the prompt open; the exact list of one password further down
    // shows that nothing went to the host.
    await sim.app.getByRole('button', { name: '确定' }).tap();
    await expect(u.toast).toHaveText('密码不能为空');
    await u.pwd.pressSequentially('123456');
    await shot(sim, '07-password-typed');
    await sim.app.getByRole('button', { name: '确定' }).tap();
    await expect(u.dialogs).toHaveCount(0);
    await expect.poll(() => passwordsSent(sim)).toEqual(['123456']);
    await expect.poll(async () => (await sim.calls()).map((c) => c.method)).toContain('password_connection');
    await expect.poll(() => sim.page.evaluate(() => (window as any).hostSim.remote)).toBe('123456789');
    await sim.page.evaluate(() => (window as any).hostSim.endRemote());

    // Second time: the stored password goes out without a prompt, under the waiting dialog.
    await sim.hold();
    await u.start.tap();
    await expect(u.dialog('connect')).toBeVisible();
    await sim.release();
    // The second entry can only come from the store, since nothing was typed this time.
    await expect.poll(() => passwordsSent(sim)).toEqual(['123456', '123456']);
    await expect(u.dialog('pwd')).toHaveCount(0);
    await expect(u.dialogs).toHaveCount(0);
  });

  test('wrong password: "密码错误" and the prompt again, then the right one', async ({ sim }) => {
    const u = ui(sim.app);
    await whenReady(sim);
    await startId(sim, '123456789');
    await u.pwd.pressSequentially('000000');
    await sim.app.getByRole('button', { name: '确定' }).tap();
    await expect(u.toast).toHaveText('密码错误');
    await expect(u.dialog('pwd')).toBeVisible();
    // The rejected text is gone, so the next keys form 123456 and not 000000123456.
    await expect(u.pwd).toHaveValue('');
    await shot(sim, '08-wrong-password');
    await u.pwd.pressSequentially('123456');
    await sim.app.getByRole('button', { name: '确定' }).tap();
    await expect(u.dialogs).toHaveCount(0);
    await expect.poll(() => passwordsSent(sim)).toEqual(['000000', '123456']);
  });

  test('refused: the refusal dialog, whose "取消" sends nothing', async ({ sim }) => {
    const u = ui(sim.app);
    await whenReady(sim);
    await startId(sim, '987654321');
    await expect(u.dialog('refuse')).toContainText('对方拒绝了您的连接请求');
    await expect(u.dialog('connect')).toHaveCount(0);
    await shot(sim, '09-refused');
    // A tap outside does not close it.
    await sim.app.locator('.route-dialog').tap({ position: { x: 10, y: 10 } });
    await expect(u.dialog('refuse')).toBeVisible();
    // Counted before the tap and compared after hostHasAll, so a late cancel call would still be
    // noticed.
    const before = (await sim.calls()).length;
    await u.dialog('refuse').getByRole('button', { name: '取消' }).tap();
    await expect(u.dialogs).toHaveCount(0);
    await hostHasAll(sim);
    expect((await sim.calls()).length).toBe(before);
  });

  test('nobody there and no password: its "取消" sends "cancel"', async ({ sim }) => {
    const u = ui(sim.app);
    await whenReady(sim);
    await startId(sim, '111222333');
    await expect(u.dialog('no_connect_pwd')).toContainText('客户不在线，并且没有设置密码,连接终止');
    await shot(sim, '10-no-password');
    await u.dialog('no_connect_pwd').getByRole('button', { name: '取消' }).tap();
    await expect(u.dialogs).toHaveCount(0);
    await expect.poll(() => methods(sim)).toEqual(['toVnc', 'cancel']);
  });

  test('starts without a password; "取消" in the waiting dialog cancels', async ({ sim }) => {
    const u = ui(sim.app);
    await whenReady(sim);
    await sim.hold();
    await startId(sim, '555666777');
    await expectWaiting(sim);
    await sim.release();
    await expect(u.dialogs).toHaveCount(0);
    await expect.poll(() => sim.page.evaluate(() => (window as any).hostSim.remote)).toBe('555666777');
    await sim.page.evaluate(() => (window as any).hostSim.endRemote());

    // With automatic answers off, the waiting dialog stays open until the test cancels it.
    await sim.setAuto(false);
    await u.start.tap();
    await expect(u.dialog('connect')).toContainText('正在处理，请稍候....');
    await shot(sim, '05-waiting');
    await u.dialog('connect').getByRole('button', { name: '取消' }).tap();
    await expect(u.dialogs).toHaveCount(0);
    await expect.poll(() => methods(sim)).toEqual(['toVnc', 'toVnc', 'cancel']);
  });

  test('the host is heard before the connection code has come; a start waits for it, then opens its dialog', async ({
    sim,
  }) => {
    const u = ui(sim.app);
    // The code of a connection's course comes after the first screen: here it is held back.
    const course = /\/assets\/Connection(Handshake|Dialogs)-[^/]*\.js$/;
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    // Installed before the reload so that the first request is caught. Each matching request waits
    // on the same promise, and once it is resolved later ones pass straight through.
    await sim.page.route(course, async (route) => {
      await released;
      await route.continue();
    });
    await sim.reload();
    // The scripted host's readiness after the load is followed without that code.
    await whenReady(sim);
    // Stops the host's answer as well, so that the dialog is still open when the code arrives and
    // the test looks at it.
    await sim.hold();
    await typeId(u.field, '555666777');
    await u.field.press('Tab');
    await sim.page.keyboard.press('Enter');
    release();
    await expect(u.dialog('connect')).toContainText('正在处理，请稍候....');
    // The start came from the keyboard, so focus must have moved into the dialog, even though it
    // opened late.
    expect(await sim.app.locator(':focus').evaluate((el) => !!el.closest('[role="dialog"]'))).toBe(true);
    // One toVnc: the start made while the code was held back was neither lost nor repeated.
    await expect.poll(() => methods(sim)).toEqual(['toVnc']);
    await sim.release();
    await expect(u.dialogs).toHaveCount(0);
  });

  test('every host message answered with the reply text', async ({ sim }) => {
    await whenReady(sim);
    await sim.setAuto(false);
    await sim.send('start_temote');
    await sim.send('nonsense');
    // arrayContaining, because replies to the host's earlier messages may be in the list too. An
    // unknown text such as nonsense is answered like a known one.
    await expect
      .poll(() => sim.replies())
      .toEqual(
        expect.arrayContaining([
          'BasicMessageChannel收到android的消息：start_temote',
          'BasicMessageChannel收到android的消息：nonsense',
        ]),
      );
  });
});

test.describe('history', () => {
  test('the pop-up picks, deletes, and closes when the last one goes', async ({ sim }) => {
    const u = ui(sim.app);
    await whenReady(sim);
    await expect(u.down).toHaveCount(0);
    // The second ID begins with 0, so it also shows that IDs are kept as text: as a number it
    // would come back with eight digits.
    for (const id of ['555666777', '012345678']) {
      await startId(sim, id);
      await expect(u.dialogs).toHaveCount(0);
      await sim.page.evaluate(() => (window as any).hostSim.endRemote());
    }
    await expect(u.field).toHaveValue('012 345 678');
    await shot(sim, '11-idle-with-history');
    await u.down.tap();
    await expect(u.rows.locator('.rc-history-name')).toHaveText(['012345678', '555666777']);
    // The field was not given focus by the tap on the drop-down.
    expect(await sim.app.locator('.rc-id-input').evaluate((el) => el === document.activeElement)).toBe(false);
    await shot(sim, '12-history-open');
    await u.rows.nth(1).tap();
    await expect(u.rows).toHaveCount(0);
    await expect(u.field).toHaveValue('555 666 777');

    await u.down.tap();
    // Row 0 is 012345678, not the ID in the field, and the pop-up stays open. Deleting the
    // remaining row also empties the field and removes the drop-down.
    await u.rows.nth(0).locator('.rc-history-delete').tap();
    await expect(u.rows.locator('.rc-history-name')).toHaveText(['555666777']);
    await u.rows.nth(0).locator('.rc-history-delete').tap();
    await expect(sim.app.locator('.rc-history')).toHaveCount(0);
    await expect(u.field).toHaveValue('');
    await expect(u.down).toHaveCount(0);
    await shot(sim, '13-history-emptied');
    await sim.reload();
    // Waits until the stored history has been read; before that, an empty field and no drop-down
    // would prove nothing.
    await expect(sim.app.locator('.rc-page')).toHaveAttribute('data-history', 'read');
    await expect(u.field).toHaveValue('');
    await expect(u.down).toHaveCount(0);
  });

  test('keeps the last five with their passwords across a reload, sealed at rest', async ({ sim }) => {
    const u = ui(sim.app);
    await whenReady(sim);
    // 444444444 and 222333444 are "any other ID": password "888888".
    const ids = ['444444444', '555666777', '012345678', '222333444', '666666666', '777777777'];
    // Six IDs are started and five are kept, so 444444444, the oldest, drops out.
    for (const id of ids) {
      await startId(sim, id);
      if (id === '444444444' || id === '222333444') {
        await u.pwd.pressSequentially('888888');
        await sim.app.getByRole('button', { name: '确定' }).tap();
      } else if (id === '666666666' || id === '777777777') {
        await u.dialog('pwd').getByRole('button', { name: '取消' }).tap();
      }
      await expect(u.dialogs).toHaveCount(0);
      await sim.page.evaluate(() => (window as any).hostSim.endRemote());
    }
    await sim.reload();
    await whenReady(sim);
    await expect(u.field).toHaveValue('777 777 777');
    await u.down.tap();
    await expect(u.rows.locator('.rc-history-name')).toHaveText([
      '777777777',
      '666666666',
      '222333444',
      '012345678',
      '555666777',
    ]);
    await u.rows.nth(2).tap();
    await u.start.tap();
    // The password typed before the reload goes out by itself.
    await expect(u.dialogs).toHaveCount(0);
    // Two entries were typed, for 444444444 and 222333444; the third is the stored one sent after
    // the reload.
    await expect.poll(() => passwordsSent(sim)).toEqual(['888888', '888888', '888888']);

    // No connection password reached the console.
    expect(sim.console.filter((l) => l.includes('888888'))).toEqual([]);

    // What lies in the database file: the IDs, never the passwords in the clear.
    const files = await storedFiles(sim);
    const all = files.join('\n');
    // Finding the ID first proves that the right files were read; otherwise the missing password
    // would mean nothing.
    expect(all).toContain('222333444');
    expect(all).not.toContain('888888');
    expect(all).toMatch(/enc1:/);
  });
});

/** The OPFS files of the history pool as text, read once the module has let go of them. */
async function storedFiles(sim: Sim): Promise<string[]> {
  const frame = await sim.frame();
  // Leaving the module's page ends its worker, which holds the files open. The reading is then
  // done from the simulator's page, which sees the same origin's storage.
  await frame.evaluate(() => (location.href = 'about:blank'));
  let files: string[] | null = null;
  // The worker's file handles are released a moment after its page went away.
  await expect
    .poll(
      async () =>
        (files = await sim.page.evaluate(async () => {
          const out: string[] = [];
          const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
            for await (const [, h] of (dir as any).entries()) {
              // latin1 gives one character per byte, so binary content cannot fail to decode and
              // plain digits stay searchable.
              if (h.kind === 'directory') await walk(h);
              else out.push(new TextDecoder('latin1').decode(await (await h.getFile()).arrayBuffer()));
            }
          };
          try {
            await walk(await navigator.storage.getDirectory());
            return out;
          } catch {
            // A file still held makes the read throw; null tells the poll to try again, with a new
            // `out`, so no partial list is returned.
            return null;
          }
        })),
      { timeout: 10_000 },
    )
    .not.toBeNull();
  return files ?? [];
}
