// The first screen comes built into index.html and the module adopts it: nothing typed into it
// before the code has arrived may be lost, and the built-in markup must be what the module's
// own first build draws (an adopted attribute that differs would never be corrected).
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './fixtures';

const MAIN_CHUNK = /\/assets\/index-[^/]*\.js$/;

async function phonePage(browser: Browser, viewport = { width: 360, height: 690 }): Promise<Page> {
  const context = await browser.newContext({
    viewport,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 3,
  });
  return context.newPage();
}

/** Holds the module's main script back until the returned function is called. */
async function holdMainChunk(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  await page.route(MAIN_CHUNK, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

test('what is typed before the module takes over is kept, with the focus, in the same field', async ({
  browser,
}) => {
  // Not the design size: the screen is scaled before the module is there, and must not move after.
  const page = await phonePage(browser, { width: 412, height: 915 });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  const release = await holdMainChunk(page);
  await page.goto('/module/', { waitUntil: 'commit' });
  const field = page.locator('.rc-id-input');
  await expect(field).toBeVisible();
  await expect(page.locator('.shell-tab.selected')).toHaveText('远程控制');
  // Not the module's yet: no rule groups what is typed.
  await page.evaluate(() => ((document.querySelector('.rc-id-input') as any).__builtIn = true));
  await field.click();
  await page.keyboard.type('1234567');
  await expect(field).toHaveValue('1234567');
  const boxes = () =>
    page.evaluate(() =>
      ['.rc-logo', '.rc-id-box', '.rc-start', '.shell-bar'].map((sel) => {
        const r = document.querySelector(sel)!.getBoundingClientRect();
        return [sel, r.x, r.y, r.width, r.height].join(' ');
      }),
    );
  const before = await boxes();

  release();
  // The field's own rule now runs on what was typed: grouped in threes.
  await expect(field).toHaveValue('123 456 7');
  // The same element, still focused: adopted, not built again.
  expect(
    await field.evaluate((el) => [(el as any).__builtIn === true, document.activeElement === el]),
  ).toEqual([true, true]);
  expect(await boxes()).toEqual(before);
  // The keyboard that came up for it is accounted for, though no focus moved after the takeover.
  await expect(page.locator('html')).toHaveAttribute('data-keyboard', '');
  await page.keyboard.type('89');
  await expect(field).toHaveValue('123 456 789');
  // And the module is really up: the start button answers.
  await page.locator('.rc-start').click();
  await expect(page.getByText('正在连接,请稍后')).toBeVisible();
  expect(errors).toEqual([]);
  await page.context().close();
});

test("the built-in first screen is the module's own first build, element for element", async ({
  browser,
  request,
}) => {
  const html = await (await request.get('/module/')).text();
  const root = /<div id="root">([\s\S]*)<\/div>\s*<\/body>/.exec(html);
  expect(root, 'index.html carries the first screen').not.toBeNull();
  const builtIn = root![1]!;
  expect(builtIn).toContain('rc-id-input');

  // The same page without it: the module builds the screen itself.
  const page = await phonePage(browser);
  await page.route(/\/module\/$/, (route) =>
    route.fulfill({ contentType: 'text/html', body: html.replace(builtIn, '') }),
  );
  await page.goto('/module/');
  await expect(page.locator('.rc-id-input')).toBeVisible();
  const differences = await page.evaluate((markup) => {
    const t = document.createElement('template');
    t.innerHTML = markup;
    const out: string[] = [];
    const visible = (n: Node) =>
      n.nodeType === Node.ELEMENT_NODE || (n.nodeType === Node.TEXT_NODE && n.textContent !== '');
    const attrs = (el: Element) => {
      const m = new Map<string, string>();
      for (const a of el.attributes)
        m.set(a.name, a.name === 'style' ? (el as HTMLElement).style.cssText : a.value);
      return m;
    };
    const walk = (a: Node, b: Node, at: string) => {
      if (a.nodeType !== b.nodeType || a.nodeName !== b.nodeName) {
        out.push(`${at}: ${a.nodeName} built in, ${b.nodeName} built by the module`);
        return;
      }
      if (a.nodeType === Node.TEXT_NODE) {
        if (a.textContent !== b.textContent) out.push(`${at}: text "${a.textContent}" / "${b.textContent}"`);
        return;
      }
      const [x, y] = [attrs(a as Element), attrs(b as Element)];
      // The history's first read may have ended by now, which the page marks; nothing else moves.
      x.delete('data-history');
      y.delete('data-history');
      for (const k of new Set([...x.keys(), ...y.keys()]))
        if (x.get(k) !== y.get(k)) out.push(`${at} [${k}]: ${x.get(k)} / ${y.get(k)}`);
      // Adjacent texts come apart in the built-in markup; joined, they must read the same.
      (a as Element).normalize();
      const ka = [...a.childNodes].filter(visible);
      const kb = [...b.childNodes].filter(visible);
      if (ka.length !== kb.length) out.push(`${at}: ${ka.length} / ${kb.length} children`);
      ka.forEach((k, i) => kb[i] && walk(k, kb[i]!, `${at}>${k.nodeName.toLowerCase()}[${i}]`));
    };
    const built = [...t.content.childNodes].filter(visible);
    const live = [...document.getElementById('root')!.childNodes].filter(visible);
    if (built.length !== live.length) out.push(`root: ${built.length} / ${live.length} children`);
    built.forEach((n, i) => live[i] && walk(n, live[i]!, 'root'));
    return out;
  }, builtIn);
  expect(differences).toEqual([]);
  await page.context().close();
});

test('the database worker started by the page head is the one the module then uses', async ({ browser }) => {
  const page = await phonePage(browser);
  const workers: string[] = [];
  page.on('worker', (w) => workers.push(w.url()));
  const release = await holdMainChunk(page);
  await page.goto('/module/', { waitUntil: 'commit' });
  // SQLite loads while the module's code is still held back.
  await expect.poll(() => workers.length).toBe(1);
  release();
  // The history opened through it, and no second worker was made.
  await expect(page.locator('html')).toHaveAttribute('data-history-storage', 'opfs-sahpool');
  expect(workers).toHaveLength(1);
  await page.context().close();
});
