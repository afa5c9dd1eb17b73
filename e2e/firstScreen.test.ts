// The first screen comes built into index.html and the module adopts it: nothing typed into it
// before the code has arrived may be lost, and the built-in markup must be what the module's
// own first build draws (an adopted attribute that differs would never be corrected).
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, test } from './fixtures';

const MAIN_CHUNK = /\/assets\/index-[^/]*\.js$/;

/** The value of the ID field in the first frame that draws it, kept in the page as `__firstPainted`. */
const FIRST_PAINTED = `(() => {
  if (window !== window.top) return;
  const look = () => {
    const f = document.querySelector('.rc-id-input');
    if (f) window.__firstPainted = f.value;
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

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

test.describe('a tap on "开始远程" before the module is up', () => {
  /** Every toast on the page: whose it is, its text and where it is drawn. */
  const toasts = (page: Page) =>
    page.evaluate(() =>
      [...document.querySelectorAll('.toast-layer')].map((l) => {
        const r = l.querySelector('.toast-card')!.getBoundingClientRect();
        const early = l.closest('#kivra-early-toast') !== null;
        return { early, text: l.textContent, box: [r.x, r.y, r.width, r.height].map(Math.round) };
      }),
    );

  /** The page with its main script held back, "开始远程" tapped and answered by the page itself. */
  const answeredEarly = async (page: Page) => {
    const release = await holdMainChunk(page);
    await page.goto('/module/', { waitUntil: 'commit' });
    await page.locator('.rc-start').tap();
    await expect.poll(() => toasts(page)).toEqual([expect.objectContaining({ early: true })]);
    return release;
  };

  test('is answered at once by the toast the module shows, which the module then takes over in place', async ({
    browser,
  }) => {
    const page = await phonePage(browser);
    const errors = errorsOf(page);
    const release = await holdMainChunk(page);
    await page.goto('/module/', { waitUntil: 'commit' });
    await page.evaluate(() => ((document.querySelector('.rc-id-input') as any).__builtIn = true));
    await page.locator('.rc-start').tap();
    await expect
      .poll(() => toasts(page))
      .toEqual([expect.objectContaining({ early: true, text: '正在连接,请稍后' })]);
    const [early] = await toasts(page);

    release();
    // The module's own toast, exactly where the page drew its own, and only one.
    await expect.poll(() => toasts(page)).toEqual([{ ...early!, early: false }]);
    // The screen was adopted, not built again (a mismatch would have rebuilt it).
    expect(await page.locator('.rc-id-input').evaluate((el) => (el as any).__builtIn === true)).toBe(true);
    // Gone at its time, counted from the tap: the module does not show it anew.
    await expect.poll(() => toasts(page), { timeout: 4000 }).toEqual([]);
    // And taps now reach the module alone: one toast, the module's.
    await page.locator('.rc-start').tap();
    await expect
      .poll(() => toasts(page))
      .toEqual([expect.objectContaining({ early: false, text: '正在连接,请稍后' })]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  test("before the screen is adopted, another tab chosen opens at once and the early toast is then the module's", async ({
    browser,
  }) => {
    const page = await phonePage(browser);
    const errors = errorsOf(page);
    // The module's code runs, but the moment it waits for to adopt the screen never comes.
    await page.addInitScript(() => {
      (globalThis as any).scheduler.postTask = () => new Promise(() => {});
    });
    await page.goto('/module/');
    await page.locator('.rc-start').tap();
    await expect.poll(() => toasts(page)).toEqual([expect.objectContaining({ early: true })]);
    // A touch elsewhere adopts the screen at once and is not lost.
    await page.locator('#shell-tab-1').tap();
    await expect(page.locator('#shell-page-1:not([hidden]) .login-page')).toBeVisible();
    await expect(page.locator('#shell-tab-1')).toHaveAttribute('aria-selected', 'true');
    await expect.poll(() => toasts(page)).toEqual([expect.objectContaining({ early: false })]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  test('a tab tapped after it, before the code has come, is opened once the code is there', async ({
    browser,
  }) => {
    const page = await phonePage(browser);
    const release = await answeredEarly(page);
    // Nothing of the module runs yet: the tap has nothing to answer it now.
    await page.locator('#shell-tab-2').tap();
    await expect(page.locator('#shell-tab-0')).toHaveAttribute('aria-selected', 'true');
    release();
    await expect(page.locator('#shell-tab-2')).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('#shell-page-2')).toBeVisible();
    await page.context().close();
  });

  test('counts as the first interaction: the code of the other tabs comes at once, not at an idle moment', async ({
    browser,
  }) => {
    const page = await phonePage(browser);
    // No idle moment ever comes: only the interaction can bring the other screens' code.
    await page.addInitScript(() => {
      globalThis.requestIdleCallback = () => 0;
    });
    const asked: string[] = [];
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    const release = await answeredEarly(page);
    release();
    await expect.poll(() => asked.some((p) => /\/LoginView-[\w-]+\.js$/.test(p))).toBe(true);
    await page.context().close();
  });

  test('shown again by a second tap, it stays its full time from that tap; one fading when the module comes is left to end', async ({
    browser,
  }) => {
    const page = await phonePage(browser);
    // Timers move only when told: the toast's times are what is looked at.
    await page.clock.install({ time: new Date('2027-01-01T00:00:00Z') });
    await page.clock.pauseAt(new Date('2027-01-01T00:00:01Z'));
    const release = await holdMainChunk(page);
    await page.goto('/module/', { waitUntil: 'commit' });
    const layer = page.locator('#kivra-early-toast .toast-layer');
    await page.locator('.rc-start').tap();
    await expect(layer).toHaveCSS('opacity', '1');
    await page.clock.runFor(1500);
    await page.locator('.rc-start').tap();
    await page.clock.runFor(1900);
    // 3.4 s after the first tap, 1.9 s after the second: still up.
    await expect(layer).toHaveCSS('opacity', '1');
    await page.clock.runFor(200);
    await expect(layer).toHaveCSS('opacity', '0');
    release();
    await expect(page.locator('.rc-page[data-history="read"]')).toBeVisible();
    // Not taken over: the module shows no toast of its own, and the page's goes once faded.
    expect(await toasts(page)).toEqual([expect.objectContaining({ early: true })]);
    await page.clock.runFor(400);
    await expect.poll(() => toasts(page)).toEqual([]);
    await page.context().close();
  });
});

test("the built-in first screen is the module's own first build, element for element", async ({
  browser,
  request,
}) => {
  const html = await (await request.get('/module/')).text();
  // The page's own script after the screen is not part of it.
  const root = /<div id="root">([\s\S]*)<\/div>\s*(?:<script[^>]*>[^<]*<\/script>\s*)?<\/body>/.exec(html);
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

test('the first screen carries its pictures: none is fetched, each is drawn in the first paint', async ({
  browser,
}) => {
  const page = await phonePage(browser);
  const pictures: string[] = [];
  page.on('request', (r) => /\/assets\/image\//.test(r.url()) && pictures.push(r.url()));
  await page.addInitScript({ content: FIRST_PAINTED });
  const release = await holdMainChunk(page);
  await page.goto('/module/', { waitUntil: 'commit' });
  await expect.poll(() => page.evaluate(() => (window as any).__firstPainted)).not.toBeUndefined();
  // Decoded and laid out without the module: each has its size from its own data.
  const images = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLImageElement>('#root img')].map((i) => [
      i.getAttribute('src')!.split('#')[1],
      i.complete && i.naturalWidth > 0,
    ]),
  );
  expect(images).toEqual(
    ['ycbg.png', 'logo.png', 'yuanchengxiao.png', 'ycicon_down.png', 'sbicon.png', 'myicon.png'].map((n) => [
      n,
      true,
    ]),
  );
  release();
  await expect(page.locator('.rc-page[data-history="read"]')).toBeVisible();
  // Another tab's pictures come with the module too.
  await page.locator('#shell-tab-2').tap();
  await expect(page.locator('#shell-tab-0 img')).toHaveAttribute(
    'src',
    /^data:image\/png;base64,.*#ycicon\.png$/,
  );
  expect(
    pictures.filter((u) => /\/(ycbg|logo|yuanchengxiao|ycicon|ycicon_down|sbicon|myicon)\.png$/.test(u)),
  ).toEqual([]);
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

/** Errors a page reports: thrown, logged, or a script the CSP refused. */
function errorsOf(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // The browser's own look for a site icon is no error of the module's.
  page.on(
    'console',
    (m) => m.type() === 'error' && !/\/favicon\.ico$/.test(m.location().url) && errors.push(m.text()),
  );
  return errors;
}

/** The module's page with its main script held back, and what its first frame showed in the field. */
async function heldPage(
  context: BrowserContext,
): Promise<{ page: Page; release: () => void; errors: string[] }> {
  const page = await context.newPage();
  const errors = errorsOf(page);
  await page.addInitScript({ content: FIRST_PAINTED });
  const release = await holdMainChunk(page);
  await page.goto('/module/', { waitUntil: 'commit' });
  await expect.poll(() => page.evaluate(() => (window as any).__firstPainted)).not.toBeUndefined();
  await page.evaluate(() => ((document.querySelector('.rc-id-input') as any).__builtIn = true));
  return { page, release, errors };
}

const keptCopy = (page: Page) => page.evaluate(() => localStorage.getItem('kivra.newest_id'));

/** A fresh phone whose module has read its empty history once, and then keeps `id` as its copy. */
async function keepingCopy(browser: Browser, id: string): Promise<BrowserContext> {
  const page = await phonePage(browser);
  await page.goto('/module/');
  await expect(page.locator('.rc-page[data-history="read"]')).toBeVisible();
  await page.evaluate((v) => localStorage.setItem('kivra.newest_id', v), id);
  await page.close();
  return page.context();
}

/** Starts each ID in turn through the simulator, which saves them in the module's history. */
async function startThroughSim(sim: Page, ids: string[]): Promise<void> {
  await sim.goto('/');
  const app = sim.frameLocator('iframe');
  for (const id of ids) {
    await expect(app.locator('.rc-start')).toHaveAttribute('data-ready', 'true');
    await app.locator('.rc-id-input').fill(id);
    await app.locator('.rc-start').tap();
    await expect(app.locator('.route-dialog')).toHaveCount(0);
    await sim.evaluate(() => (window as any).hostSim.endRemote());
  }
}

/** The module's cookie copy of the newest ID, with the folder it is sent to. */
const cookieCopy = async (context: BrowserContext) =>
  (await context.cookies()).find((c) => c.name === 'kivra.newest_id');

test.describe('the newest ID before the history is read', () => {
  test('the first paint shows the newest started ID; the module keeps it, and typed text still wins', async ({
    browser,
  }) => {
    // Two starts through the simulator put a history on disk.
    const sim = await phonePage(browser);
    const context = sim.context();
    await startThroughSim(sim, ['555666777', '012345678']);
    await expect.poll(() => keptCopy(sim)).toBe('012345678');
    await sim.close();

    const first = await heldPage(context);
    const field = first.page.locator('.rc-id-input');
    expect(await first.page.evaluate(() => (window as any).__firstPainted)).toBe('012 345 678');
    // The drop-down and everything else wait for the history itself.
    await expect(first.page.locator('.rc-id-down')).toHaveCount(0);
    first.release();
    await expect(first.page.locator('.rc-page[data-history="read"]')).toBeVisible();
    await expect(field).toHaveValue('012 345 678');
    await expect(first.page.locator('.rc-id-down')).toBeVisible();
    expect(await field.evaluate((el) => (el as any).__builtIn === true)).toBe(true);
    await first.page.locator('.rc-id-down').tap();
    await expect(first.page.locator('.rc-history-name')).toHaveText(['012345678', '555666777']);
    expect(first.errors).toEqual([]);
    await first.page.close();

    // Typed over the shown ID before the module is up: kept as typed, also once the history is read.
    const second = await heldPage(context);
    const field2 = second.page.locator('.rc-id-input');
    await field2.click();
    await second.page.keyboard.press('ControlOrMeta+A');
    await second.page.keyboard.type('5556');
    second.release();
    await expect(second.page.locator('.rc-page[data-history="read"]')).toBeVisible();
    await expect(second.page.locator('.rc-id-down')).toBeVisible();
    await expect(field2).toHaveValue('555 6');
    expect(await field2.evaluate((el) => document.activeElement === el)).toBe(true);
    expect(second.errors).toEqual([]);
    await context.close();
  });

  test('a kept ID that the history does not hold ends with an empty field and no drop-down', async ({
    browser,
  }) => {
    // A copy left behind, over an empty history.
    const context = await keepingCopy(browser, '123456789');

    const held = await heldPage(context);
    expect(await held.page.evaluate(() => (window as any).__firstPainted)).toBe('123 456 789');
    held.release();
    await expect(held.page.locator('.rc-page[data-history="read"]')).toBeVisible();
    await expect(held.page.locator('.rc-id-input')).toHaveValue('');
    await expect(held.page.locator('.rc-id-down')).toHaveCount(0);
    await expect.poll(() => keptCopy(held.page)).toBeNull();
    expect(held.errors).toEqual([]);
    await context.close();
  });

  test('a parse that pauses between the screen and the kept ID paints no empty field', async ({
    browser,
  }) => {
    const context = await keepingCopy(browser, '987654321');

    // A script held back right after the screen stops the parser there, as a slow link or a busy
    // phone may; the browser would draw what it has parsed meanwhile.
    const held = await context.newPage();
    await held.addInitScript({ content: FIRST_PAINTED });
    let unpause!: () => void;
    const paused = new Promise<void>((r) => (unpause = r));
    let reachedPause!: () => void;
    const atPause = new Promise<void>((r) => (reachedPause = r));
    await held.route('**/module/parse-pause.js', async (route) => {
      reachedPause();
      await paused;
      await route.fulfill({ contentType: 'text/javascript', body: '' });
    });
    await held.route('**/module/', async (route) => {
      const html = await (await route.fetch()).text();
      // Right before the first script after the screen: the one that puts the kept ID in.
      const at = html.indexOf('<script', html.indexOf('<div id="root">'));
      expect(at).toBeGreaterThan(0);
      const body = `${html.slice(0, at)}<script src="./parse-pause.js"></script>${html.slice(at)}`;
      await route.fulfill({ contentType: 'text/html', body });
    });
    await held.goto('/module/', { waitUntil: 'commit' });
    await atPause;
    // A screenshot asks for a frame while the parser waits: drawn at once where the page may be
    // drawn, held back until the kept ID is in where it may not.
    const shot = held.screenshot();
    await held.evaluate(() => document.readyState);
    unpause();
    await shot;
    await expect.poll(() => held.evaluate(() => (window as any).__firstPainted)).not.toBeUndefined();
    expect(await held.evaluate(() => (window as any).__firstPainted)).toBe('987 654 321');
    await context.close();
  });

  test('a kept text is shown only when it is an ID, and only ever as text', async ({ browser }) => {
    const page = await phonePage(browser);
    const context = page.context();
    await page.goto('/module/');
    await expect(page.locator('.rc-page[data-history="read"]')).toBeVisible();
    for (const [kept, shown] of [
      ['12345678', ''],
      ['1234 5678', ''],
      ['1234567890', ''],
      ['<b>1</b>x', '<b> 1</ b>x'],
    ]) {
      await page.evaluate((v) => localStorage.setItem('kivra.newest_id', v), kept);
      const held = await heldPage(context);
      expect(await held.page.evaluate(() => (window as any).__firstPainted), kept).toBe(shown);
      await expect(held.page.locator('.rc-id-box b')).toHaveCount(0);
      await held.page.close();
    }
    await context.close();
  });

  test("without DOM storage the first paint shows it from a cookie of the module's folder, removed with the history", async ({
    browser,
  }) => {
    const sim = await phonePage(browser);
    const context = sim.context();
    // As a host that turns DOM storage off: no localStorage in any frame.
    await context.addInitScript(() =>
      Object.defineProperty(window, 'localStorage', { value: null, configurable: true }),
    );
    await startThroughSim(sim, ['012345678']);
    await expect.poll(async () => (await cookieCopy(context))?.value).toBe('012345678');
    // Sent with the module's own files only, never to the API beside them.
    expect(await cookieCopy(context)).toMatchObject({ path: '/module/', sameSite: 'Strict' });
    await sim.close();

    const held = await heldPage(context);
    expect(await held.page.evaluate(() => window.localStorage === null)).toBe(true);
    expect(await held.page.evaluate(() => (window as any).__firstPainted)).toBe('012 345 678');
    held.release();
    await expect(held.page.locator('.rc-page[data-history="read"]')).toBeVisible();
    await expect(held.page.locator('.rc-id-input')).toHaveValue('012 345 678');
    // Emptied, the history takes the copy with it: the next start paints an empty field.
    await held.page.locator('.rc-id-down').tap();
    await held.page.locator('.rc-history-delete').first().tap();
    await expect.poll(async () => (await cookieCopy(context))?.value).toBeUndefined();
    expect(held.errors).toEqual([]);
    await held.page.close();

    const next = await heldPage(context);
    expect(await next.page.evaluate(() => (window as any).__firstPainted)).toBe('');
    next.release();
    await context.close();
  });
});
