import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import type { Locator } from '@playwright/test';
import { test, expect, settled, type Sim } from './fixtures';
import { account, frameSize, logIn, tour } from './tour';
import { holdStill, largeText, lowContrast } from './looks';

// Accessibility checks on every screen and state of the tour, run by axe-core inside the
// module's frame. Serious and critical findings fail; the rest are reported.

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

/** With SHOTS_DIR set, a picture of each state for a person to look at. */
async function shot(sim: Sim, name: string): Promise<void> {
  const dir = process.env.SHOTS_DIR;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await sim.page.locator('iframe').screenshot({ path: join(dir, `${name}.png`) });
}

async function axe(sim: Sim): Promise<Finding[]> {
  const frame = await sim.frame();
  const loaded = await frame.evaluate(() => typeof (window as any).axe === 'object');
  if (!loaded) await frame.evaluate(axeSource);
  return frame.evaluate(async () => {
    const r = await (window as any).axe.run(document, { resultTypes: ['violations'] });
    return r.violations.map((v: any) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n: any) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`.slice(0, 300)),
    }));
  });
}

/** The sizes and text sizes every state is checked at. */
const LOOKS = [
  { width: 360, height: 690, text: 1, min: 48 },
  { width: 360, height: 690, text: 1.3, min: 48 },
  { width: 320, height: 568, text: 1, min: 44 },
  { width: 320, height: 568, text: 1.3, min: 44 },
] as const;
type Look = (typeof LOOKS)[number];
const lookName = (l: Look) => `${l.width}${l.text === 1 ? '' : `-text${Math.round(l.text * 100)}`}`;

/** Puts the module in `look`: its frame's size and the text size of its WebView. */
async function dress(sim: Sim, look: Look): Promise<void> {
  if (look.text !== 1) await largeText(sim.page.context(), look.text);
  if (look.width !== 360) await frameSize(sim, look.width, look.height);
  else if (look.text !== 1) await sim.reload();
}

/**
 * What a screen reader makes of the screen: every page has a heading (a dialog on top names
 * itself), no name carries the ">" drawn after it, and no control's name is read again right
 * after it as plain text.
 */
async function readOut(sim: Sim): Promise<string[]> {
  const frame = await sim.frame();
  const headed = await frame.evaluate(() => {
    const open = (el: Element) => !el.closest('[inert], [hidden], [aria-hidden="true"]');
    const dialog = [...document.querySelectorAll('[role="dialog"], [role="alertdialog"]')].some(open);
    return dialog || [...document.querySelectorAll('h1, h2, h3, [role="heading"]')].some(open);
  });
  const out: string[] = headed ? [] : ['no heading'];
  const tree = await sim.app.locator('body').ariaSnapshot();
  const lines = tree.split('\n').map((l) => l.trim());
  lines.forEach((line, i) => {
    const named = /^- (\w+) "([^"]*)"/.exec(line);
    if (!named) return;
    const [, role, name] = named;
    if (/[>＞]\s*$/.test(name!)) out.push(`${role} "${name}" is read with its ">"`);
    const next = lines[i + 1] ?? '';
    const text = /^- text: (.*)$/.exec(next)?.[1]?.trim();
    const control = ['button', 'checkbox', 'link', 'tab', 'switch', 'radio', 'option', 'textbox'].includes(
      role!,
    );
    if (control && text && text === name) out.push(`${role} "${name}" is read twice`);
  });
  return out;
}

/** Fields whose hint does not fit in them: it would show cut ("请…"). */
async function cutHints(sim: Sim): Promise<string[]> {
  const frame = await sim.frame();
  return frame.evaluate(() => {
    const canvas = document.createElement('canvas').getContext('2d')!;
    return [...document.querySelectorAll<HTMLInputElement>('input[placeholder]')]
      .filter((el) => !el.closest('[inert], [hidden], [aria-hidden="true"]') && el.value === '')
      .filter((el) => el.getBoundingClientRect().width > 0)
      .filter((el) => {
        const cs = getComputedStyle(el, '::placeholder');
        canvas.font = `${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
        const own = getComputedStyle(el);
        const room = el.clientWidth - parseFloat(own.paddingLeft) - parseFloat(own.paddingRight);
        return canvas.measureText(el.placeholder).width > room + 0.5;
      })
      .map((el) => `the hint "${el.placeholder}" is cut`);
  });
}

for (const look of LOOKS)
  test(`at ${lookName(look)} axe finds nothing serious or critical and every text reads at 4.5:1 from its pixels`, async ({
    sim,
  }) => {
    test.setTimeout(300_000);
    await dress(sim, look);
    const report: Record<string, Record<string, number>> = {};
    const grave: string[] = [];
    await tour(sim, async (name) => {
      // Every field tells the soft keyboard what its action key does.
      const frame = await sim.frame();
      const noHint = await frame.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('input, textarea')]
          .filter(
            (el) => !el.closest('[inert], [hidden], [aria-hidden="true"]') && !el.hasAttribute('readonly'),
          )
          .filter((el) => !el.getAttribute('enterkeyhint'))
          .map((el) => el.getAttribute('placeholder') ?? el.outerHTML.slice(0, 80)),
      );
      for (const f of noHint) grave.push(`${name}: the field "${f}" has no enterkeyhint`);
      // Text and its ground change colour at once: the frames of a fade are never measured at rest,
      // and some of them fall below 4.5:1 (accent text on a pressed ground fading out).
      const fades = await frame.evaluate(() => {
        const fading = (el: Element) => {
          const cs = getComputedStyle(el);
          const times = cs.transitionDuration.split(',').map((t) => parseFloat(t));
          return cs.transitionProperty
            .split(',')
            .some(
              (p, i) =>
                ['all', 'color', 'background', 'background-color'].includes(p.trim()) &&
                (times[i % times.length] ?? 0) > 0,
            );
        };
        const out = new Set<string>();
        const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let n = walk.nextNode(); n; n = walk.nextNode()) {
          if (!n.textContent?.trim()) continue;
          for (let el = n.parentElement; el; el = el.parentElement)
            if (fading(el)) out.add(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`);
        }
        return [...out];
      });
      for (const f of fades) grave.push(`${name}: ${f} fades the colours of its text`);
      // From here on the state holds still: a toast that times out meanwhile goes at once,
      // without frames of a fade that no one looks at.
      await holdStill(sim, true);
      try {
        await shot(sim, `${lookName(look)}-${name}`);
        for (const low of await lowContrast(sim)) {
          const key = `contrast${low.pressed ? ' pressed' : ''}`;
          report[name] = { ...report[name], [key]: (report[name]?.[key] ?? 0) + 1 };
          grave.push(
            `${name}: "${low.text}"${low.pressed ? ' pressed' : ''} ${low.color} on ${low.behind} reads at ${low.ratio}:1`,
          );
        }
        for (const r of [...(await readOut(sim)), ...(await cutHints(sim))]) {
          report[name] = { ...report[name], [`read out`]: (report[name]?.['read out'] ?? 0) + 1 };
          grave.push(`${name}: ${r}`);
        }
        const found = await axe(sim);
        report[name] = { ...report[name] };
        for (const f of found) {
          report[name][`${f.id} (${f.impact})`] = f.nodes.length;
          if (f.impact === 'serious' || f.impact === 'critical')
            grave.push(`${name}: ${f.id} — ${f.help}\n    ${f.nodes.join('\n    ')}`);
        }
      } finally {
        await holdStill(sim, false);
      }
    });
    if (process.env.AXE_REPORT)
      writeFileSync(`${process.env.AXE_REPORT}-${lookName(look)}.json`, JSON.stringify(report, null, 2));
    expect(grave, grave.join('\n')).toEqual([]);
    expect(Object.keys(report).length).toBeGreaterThanOrEqual(37);
  });

interface Target {
  what: string;
  width: number;
  height: number;
  covered: boolean;
  /** A style rule gives it a look of its own while pressed (fields show their focus instead). */
  pressed: boolean;
}

/** Every control the user can reach on the screen, with the size of the area that takes its taps. */
async function targets(sim: Sim): Promise<Target[]> {
  const frame = await sim.frame();
  return frame.evaluate(() => {
    const sel =
      'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], [role="tab"], [role="checkbox"], [role="switch"], [role="option"]';
    const out: Target[] = [];
    // The selectors of every rule that styles a pressed state, without the :active part.
    const pressedRules: string[] = [];
    const walk = (rules: CSSRuleList) => {
      for (const r of rules) {
        if (r instanceof CSSStyleRule && r.selectorText.includes(':active'))
          for (const one of r.selectorText.split(','))
            if (one.includes(':active'))
              pressedRules.push(one.replace(/:active/g, '').replace(/::?(before|after)/g, ''));
        if ('cssRules' in r && r.cssRules) walk(r.cssRules as CSSRuleList);
      }
    };
    for (const sheet of document.styleSheets) walk(sheet.cssRules);
    const looksPressed = (el: Element) =>
      ['INPUT', 'TEXTAREA'].includes(el.tagName) ||
      pressedRules.some((r) => {
        try {
          return el.matches(r.trim() || '*');
        } catch {
          return false;
        }
      });
    for (const el of document.querySelectorAll<HTMLElement>(sel)) {
      if (el.closest('[inert], [hidden], [aria-hidden="true"]')) continue;
      if (el.closest('label') && el.tagName === 'INPUT' && el.closest('label') !== el.parentElement) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      // A field inside a box that takes its taps is measured by its box.
      const box = el.tagName === 'INPUT' ? (el.closest('[data-hit]') as HTMLElement | null) : null;
      const m = (box ?? el).getBoundingClientRect();
      let covered = false;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      // Scrolled out of its list or form (above the keyboard's room, say) is out of view, not covered.
      let inView = cx > 0 && cy > 0 && cx < innerWidth && cy < innerHeight;
      for (let p = el.parentElement; p && inView; p = p.parentElement) {
        if (!/(auto|scroll)/.test(getComputedStyle(p).overflowY)) continue;
        const s = p.getBoundingClientRect();
        inView = cy > s.top && cy < s.bottom;
      }
      if (inView) {
        const hit = document.elementFromPoint(cx, cy);
        covered = !!hit && !el.contains(hit) && !(box?.contains(hit) ?? false);
      }
      const what = (
        el.getAttribute('aria-label') ||
        el.textContent ||
        el.getAttribute('placeholder') ||
        el.className
      )
        .trim()
        .slice(0, 30);
      out.push({
        what: `${el.tagName.toLowerCase()} "${what}"`,
        width: m.width,
        height: m.height,
        covered,
        pressed: looksPressed(el),
      });
    }
    return out;
  });
}

for (const look of LOOKS) {
  const { width, height, min } = look;
  test(`every control takes taps on at least ${min} x ${min} at ${width} x ${height}${look.text === 1 ? '' : ' with larger text'} and shows when pressed`, async ({
    sim,
  }) => {
    test.setTimeout(300_000);
    await dress(sim, look);
    const small: string[] = [];
    let measured = 0;
    await tour(sim, async (name) => {
      for (const t of await targets(sim)) {
        measured++;
        // Sub-pixel layout: 47.99 is 48.
        if (t.width + 0.5 < min || t.height + 0.5 < min)
          small.push(`${name}: ${t.what} ${t.width.toFixed(1)} x ${t.height.toFixed(1)}`);
        if (t.covered) small.push(`${name}: ${t.what} is covered at its centre`);
        if (!t.pressed) small.push(`${name}: ${t.what} looks the same pressed and released`);
      }
    });
    if (process.env.AXE_REPORT) {
      const counts: Record<string, number> = {};
      for (const line of new Set(small)) {
        const state = line.split(':')[0]!;
        counts[state] = (counts[state] ?? 0) + 1;
      }
      writeFileSync(
        `${process.env.AXE_REPORT}-targets-${lookName(look)}.json`,
        JSON.stringify(counts, null, 2),
      );
    }
    expect(measured).toBeGreaterThan(150);
    expect([...new Set(small)], [...new Set(small)].join('\n')).toEqual([]);
  });
}

test('a toast covers neither the control just tapped nor the dialog it is about', async ({ sim }) => {
  const app = sim.app;
  const page = sim.page;
  const toast = app.locator('.toast-card');
  // The module runs on the test's clock. Stopped before each tap, it keeps the toast up for as
  // long as the test looks; the toast's two seconds pass only as the clock is stepped.
  await page.clock.install();
  await sim.reload();
  const start = app.locator('.rc-start');
  // Ready: the module has taken over the screen built into the page, and the host has said so.
  await expect(start).toHaveAttribute('data-ready', 'true');
  const stop = async () => page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  // What the toast keeps clear of moves at the module's pace (a dialog lowered once the keyboard
  // has gone): step the clock well short of the toast's end, let the transitions finish, measure.
  const apart = async (other: Locator) => {
    await page.clock.runFor(1500);
    await settled(sim);
    const frame = await sim.frame();
    const selector = await other.evaluate((el) =>
      el.matches('.rc-start') ? '.rc-start' : `[data-dialog="${el.getAttribute('data-dialog')}"]`,
    );
    const look = () =>
      frame.evaluate((sel) => {
        const t = document.querySelector('.toast-card');
        const o = document.querySelector(sel);
        if (!t || !o) return `missing ${t ? sel : 'toast'}`;
        const [x, y] = [t.getBoundingClientRect(), o.getBoundingClientRect()];
        return x.bottom <= y.top || y.bottom <= x.top || x.right <= y.left || y.right <= x.left;
      }, selector);
    await expect.poll(look).toBe(true);
    await page.clock.resume();
  };
  await sim.page.evaluate(() => ((window as any).hostSim.notReady = true));
  await expect(start).toHaveAttribute('data-ready', 'false');
  await stop();
  await start.tap();
  await expect(toast).toHaveText('正在连接,请稍后');
  await apart(start);

  await sim.page.evaluate(() => ((window as any).hostSim.notReady = false));
  await expect(start).toHaveAttribute('data-ready', 'true');
  await sim.setAuto(false);
  const field = app.locator('.rc-id-input');
  await field.tap();
  await field.pressSequentially('444444444');
  await start.tap();
  await sim.send('input_password');
  const prompt = app.locator('[data-dialog="pwd"]');
  await expect(prompt).toBeVisible();
  await settled(sim);
  await stop();
  await prompt.getByRole('button', { name: '确定' }).tap();
  await expect(toast).toHaveText('密码不能为空');
  await apart(prompt);
  // "wrong_password" toasts and opens a fresh prompt at the same moment. The toast before goes
  // first: a message that comes while it fades out is taken off with it.
  await prompt.getByRole('button', { name: '取消' }).tap();
  await stop();
  await page.clock.runFor(2500);
  await expect(toast).toHaveCount(0);
  await sim.send('wrong_password');
  // The module takes a host message in a later turn of its clock: step it until the toast shows.
  await expect
    .poll(async () => {
      await page.clock.runFor(16);
      return toast.allTextContents();
    })
    .toEqual(['密码错误']);
  await expect(prompt).toBeVisible();
  await apart(prompt);
});

test('the alias field is as tall as its text, one line for a short Latin name, never cutting a line', async ({
  sim,
}) => {
  const app = sim.app;
  const phone = await account(sim.page);
  await logIn(app, phone);
  await app.locator('.el-add').tap();
  const alias = app.getByLabel('别名');
  const rows = () =>
    alias.evaluate((el) => {
      const cs = getComputedStyle(el);
      const pad = parseFloat(cs.paddingTop) + parseFloat(cs.paddingBottom);
      return {
        lines: Math.round((el.clientHeight - pad) / parseFloat(cs.lineHeight)),
        cut: el.scrollHeight > el.clientHeight + 1,
      };
    });
  await alias.fill('Office PC of the accounts team');
  await expect.poll(rows).toEqual({ lines: 1, cut: false });
  await alias.fill('财务部三楼东侧会议室的那台很旧的台式电脑，平时只在月底结账的时候才打开使用。'.repeat(2));
  const long = await rows();
  expect(long.cut).toBe(false);
  expect(long.lines).toBeGreaterThan(1);
  // Larger text: the same words take more lines, and still none is cut.
  await alias.evaluate((el) => (el.style.fontSize = '19.5px'));
  await alias.evaluate((el) => (el.style.lineHeight = '27px'));
  await alias.fill(
    '财务部三楼东侧会议室的那台很旧的台式电脑，平时只在月底结账的时候才打开使用。'.repeat(2) + '备用',
  );
  await expect.poll(async () => (await rows()).cut).toBe(false);
  expect((await rows()).lines).toBeGreaterThan(long.lines);
});

test('group management opens from a group header by keyboard alone, and the header says how', async ({
  sim,
}) => {
  const app = sim.app;
  const page = sim.page;
  await logIn(app, await account(page));
  const header = app.locator('.el-group', { hasText: '办公室' });
  await expect(header).toHaveAttribute('aria-description', /菜单键/);
  for (const key of ['ContextMenu', 'Shift+F10']) {
    // From the top of the list, by Tab alone, to the header.
    await app.locator('.el-add').focus();
    let steps = 0;
    while (!(await header.evaluate((el) => el === document.activeElement)) && steps++ < 20)
      await page.keyboard.press('Tab');
    await expect(header).toBeFocused();
    await page.keyboard.press(key);
    await expect(app.locator('.gm-page')).toBeVisible();
    await expect(app.locator('.gm-row').first()).toBeVisible();
    // A tap or Enter on the header still opens and closes the group only.
    await app.locator('.gm-page').getByRole('button', { name: '完成' }).press('Enter');
    await expect(app.locator('.gm-page')).toHaveCount(0);
  }
  await header.focus();
  await page.keyboard.press('Enter');
  await expect(header).toHaveAttribute('aria-expanded', 'false');
  await expect(app.locator('.gm-page')).toHaveCount(0);
});

test('a toast keeps clear of the fields it is about; an empty password keeps the prompt and its focus', async ({
  sim,
}) => {
  const app = sim.app;
  const page = sim.page;
  await page.clock.install();
  await sim.reload();
  const start = app.locator('.rc-start');
  await expect(start).toHaveAttribute('data-ready', 'true');
  const frame = await sim.frame();
  const clear = async (...selectors: string[]) => {
    // Well short of the toast's two seconds, once what it keeps clear of has settled.
    await page.clock.runFor(600);
    await settled(sim);
    return frame.evaluate((sels) => {
      const t = document.querySelector('.toast-card')!.getBoundingClientRect();
      return sels.filter((sel) => {
        const o = document.querySelector(sel)!.getBoundingClientRect();
        return !(t.bottom <= o.top || o.bottom <= t.top || t.right <= o.left || o.right <= t.left);
      });
    }, selectors);
  };
  const gone = async () => {
    await page.clock.runFor(2500);
    await expect(app.locator('.toast-card')).toHaveCount(0);
  };
  const field = app.locator('.rc-id-input');
  await field.tap();
  await field.pressSequentially('1234');
  await start.tap();
  await expect(app.locator('.toast-card')).toHaveText('请输入正确的ID');
  expect(await clear('.rc-id-box', '.rc-start')).toEqual([]);
  await gone();

  await app.getByRole('tab', { name: '设备列表' }).tap();
  await app.locator('.login-button').tap();
  await expect(app.locator('.toast-card')).toHaveText('账号密码不能为空');
  expect(await clear('[data-testid="login-user"]', '[data-testid="login-pass"]', '.login-button')).toEqual(
    [],
  );
  await gone();

  await app.getByRole('tab', { name: '远程控制' }).tap();
  await sim.setAuto(false);
  await field.tap();
  await field.press('Control+a');
  await field.pressSequentially('444444444');
  await start.tap();
  await sim.send('input_password');
  const prompt = app.locator('[data-dialog="pwd"]');
  const input = prompt.locator('input');
  await expect(input).toBeFocused();
  await page.clock.runFor(600);
  await settled(sim);
  const before = await prompt.boundingBox();
  await prompt.getByRole('button', { name: '确定' }).tap();
  await expect(app.locator('.toast-card')).toHaveText('密码不能为空');
  expect(await clear('[data-dialog="pwd"]')).toEqual([]);
  await expect(input).toBeFocused();
  expect(await prompt.boundingBox()).toEqual(before);
});
