import { test, expect, type Sim } from './fixtures';
import { account, logIn } from './tour';

// Only the top route can be reached, by the keyboard and by a screen reader, and the focus goes
// back to where it was when the route closes.

const focusedText = (sim: Sim) =>
  sim.app.locator(':focus').evaluate((el) => `${el.getAttribute('aria-label') ?? ''}${el.textContent ?? ''}`);

async function tabsStayInside(sim: Sim, selector: string, presses = 8) {
  for (let i = 0; i < presses; i++) {
    await sim.page.keyboard.press('Tab');
    const frame = await sim.frame();
    const where = await frame.evaluate((sel) => {
      const el = document.activeElement;
      // Focus that went on to the simulator page around the frame has left the module altogether.
      if (!el || el === document.body) return 'outside';
      return el.closest(sel) ? 'inside' : el.outerHTML.slice(0, 120);
    }, selector);
    expect(['inside', 'outside'], `Tab ${i + 1} reached ${where}`).toContain(where);
  }
}

test('the waiting dialog takes the focus; Tab stays in it; "取消" puts the focus back on "开始远程"', async ({
  sim,
}) => {
  const app = sim.app;
  // The host reports readiness shortly after the load; the script stops only after that.
  await expect(app.locator('.rc-start')).toHaveAttribute('data-ready', 'true');
  await sim.setAuto(false);
  const field = app.locator('.rc-id-input');
  await field.tap();
  await field.pressSequentially('444444444');
  await field.press('Tab');
  const start = app.getByRole('button', { name: '开始远程' });
  await expect(start).toBeFocused();
  await sim.page.keyboard.press('Enter');
  const dialog = app.getByRole('dialog', { name: '信息提示' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toHaveAttribute('aria-modal', 'true');
  await expect(app.locator(':focus')).toHaveCount(1);
  expect(await app.locator(':focus').evaluate((el) => !!el.closest('[role="dialog"]'))).toBe(true);

  // Under the dialog nothing is in the accessibility tree: no tabs, no start button.
  const tree = await app.locator('body').ariaSnapshot();
  expect(tree).toContain('信息提示');
  expect(tree).not.toContain('开始远程');
  expect(tree).not.toContain('tab');
  await expect(app.getByRole('tab')).toHaveCount(0);

  await tabsStayInside(sim, '[role="dialog"]');
  await dialog.getByRole('button', { name: '取消' }).focus();
  await sim.page.keyboard.press('Enter');
  await expect(dialog).toHaveCount(0);
  await expect(start).toBeFocused();
  await expect(app.getByRole('tab')).toHaveCount(3);
});

test('a chain of dialogs gives the focus back to where the first one was opened from', async ({ sim }) => {
  const app = sim.app;
  // The host reports readiness shortly after the load; the script stops only after that.
  await expect(app.locator('.rc-start')).toHaveAttribute('data-ready', 'true');
  await sim.setAuto(false);
  const field = app.locator('.rc-id-input');
  await field.tap();
  await field.pressSequentially('444444444');
  await field.press('Tab');
  await sim.page.keyboard.press('Enter');
  await expect(app.getByRole('dialog', { name: '信息提示' })).toBeVisible();
  // The waiting dialog closes and the prompt opens in its place.
  await sim.send('input_password');
  const prompt = app.getByRole('dialog', { name: '请输入密码' });
  await expect(prompt).toBeVisible();
  await expect(prompt.getByPlaceholder('请输入')).toBeFocused();
  await prompt.getByRole('button', { name: '取消' }).focus();
  await sim.page.keyboard.press('Enter');
  await expect(prompt).toHaveCount(0);
  await expect(app.getByRole('button', { name: '开始远程' })).toBeFocused();
});

test('a pushed page hides the tab shell and the pages under it; back returns the focus', async ({ sim }) => {
  const app = sim.app;
  const phone = await account(sim.page);
  await logIn(app, phone);

  const row = app.getByRole('button', { name: /服务器\(123456789\)/ });
  await row.focus();
  await sim.page.keyboard.press('Enter');
  await expect(app.locator('.dd-page')).toBeVisible();
  const edit = app.getByRole('button', { name: '编辑' });
  await edit.focus();
  await sim.page.keyboard.press('Enter');
  await expect(app.locator('.ed-page')).toBeVisible();

  // With the edit screen on top, neither the list, the tab bar nor the details screen is reachable.
  const tree = await app.locator('body').ariaSnapshot();
  expect(tree).not.toContain('服务器(123456789)');
  expect(tree).not.toContain('设备详情');
  expect(tree).not.toContain('远程控制');
  expect(tree).toContain('删除设备');
  expect(await app.locator('main').count()).toBeGreaterThan(0);
  await tabsStayInside(sim, '.ed-page');

  await app.locator('.ed-page').getByRole('button', { name: '返回' }).focus();
  await sim.page.keyboard.press('Enter');
  await expect(app.locator('.ed-page')).toHaveCount(0);
  await expect(edit).toBeFocused();
  await app.locator('.dd-page').getByRole('button', { name: '返回' }).focus();
  await sim.page.keyboard.press('Enter');
  await expect(app.locator('.dd-page')).toHaveCount(0);
  await expect(row).toBeFocused();
  expect(await focusedText(sim)).toContain('123456789');
});
