// The simulator page in a real Chromium: frame, origin checks, panel and test handle.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { build } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

/**
 * An ES module has no __dirname, so it is derived from the module URL. The Vite config and the
 * host guide are both found relative to it, whatever directory the tests are started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Held as source text because it is injected into the page with addScriptTag rather than imported.
 * An ES module has no require of its own, so createRequire supplies the resolver that finds the
 * installed package.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

// A stand-in for the module: a tiny page that speaks the bridge as the module does.
const STUB = `<!doctype html><meta charset="utf-8"><body>stub
<script>
  let n = 0;
  window.inbox = [];
  window.invoke = (method, args) => {
    const env = { type: 'invoke', channel: 'kivra_and_native_101', id: ++n, method };
    if (args) env.arguments = args;
    parent.postMessage(JSON.stringify(env), location.origin);
  };
  window.addEventListener('message', (e) => {
    if (e.source !== parent || e.origin !== location.origin) return;
    const env = JSON.parse(e.data);
    window.inbox.push(env);
    if (env.type === 'message')
      parent.postMessage(JSON.stringify({ type: 'reply', channel: 'BasicMessageChannelPlugin', id: env.id,
        reply: 'BasicMessageChannel收到android的消息：' + env.message }), location.origin);
  });
</script>`;

// Served from another origin: it talks to whatever page frames it.
const FOREIGN = `<!doctype html><meta charset="utf-8"><body>foreign
<script>
  parent.postMessage(JSON.stringify({ type: 'invoke', channel: 'kivra_and_native_101', id: 1, method: 'back_desktop' }), '*');
</script>`;

/**
 * Extensions missing here are sent as application/octet-stream, so a build that emits a new kind
 * of file the browser must interpret, such as an SVG image, needs an entry.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
};

/**
 * Port 0 lets the system choose a free port, so parallel runs do not collide, and the promise
 * resolves only once the server is listening. The returned close waits for http.Server to finish,
 * which it does only when its open connections have ended.
 */
function serve(handler: http.RequestListener): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer(handler);
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      // The cast holds because this runs inside the listen callback of a TCP server; before
      // listening address() is null, and for a pipe it is a string.
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(() => r())) });
    }),
  );
}

let outDir: string;
let browser: Browser;
let sim: Awaited<ReturnType<typeof serve>>;
let foreign: Awaited<ReturnType<typeof serve>>;
/**
 * Read anew at every request, so a test can change the answer while the page is already open. Null
 * stands for an endpoint that does not exist and gives a 404; other values are sent as JSON.
 */
let outbox: unknown = null;
/**
 * The page under test, shared with the helpers below. A test must assign it, through open() or
 * directly, before calling stubFrame, stubInvoke, hostSim or inbox, since they all read this
 * variable.
 */
let page: Page;
/**
 * Filled only for pages made by open(), which starts a new list each time. A test that calls
 * browser.newPage itself gets no console lines recorded.
 */
let consoleLines: string[];

beforeAll(async () => {
  outDir = mkdtempSync(path.join(tmpdir(), 'host-sim-'));
  // The tests run against a real build made with the page's own Vite config, written to a
  // temporary directory so that the working tree stays untouched. emptyOutDir is set explicitly
  // because Vite does not empty a directory outside its root by default.
  await build({
    configFile: path.join(here, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
  // The same host on a different port is already a different origin to the browser, so a second
  // local server is enough to exercise the origin checks. It answers every path with the same
  // page.
  foreign = await serve((_req, res) => {
    res.writeHead(200, { 'content-type': TYPES['.html'] });
    res.end(FOREIGN);
  });
  sim = await serve((req, res) => {
    // The base only makes the relative request target parseable. Only the pathname is used, so
    // "/?module=/stub/&auto=0" is looked up as "/" and the query is left to the page's script.
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/dev/sms-outbox') {
      if (outbox === null) res.writeHead(404).end();
      else res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(outbox));
      return;
    }
    // Serving the stub from the simulator's own server gives both the same origin. The stub posts
    // to location.origin and accepts messages from that origin alone, so it would hear nothing if
    // it were hosted elsewhere.
    if (url.pathname === '/stub/') {
      res.writeHead(200, { 'content-type': TYPES['.html'] }).end(STUB);
      return;
    }
    let file = path.join(outDir, path.normalize(url.pathname));
    if (!file.startsWith(outDir)) return void res.writeHead(404).end();
    try {
      // A directory is answered with its index page, so "/" becomes index.html in the build
      // output. A path that does not exist makes statSync throw and ends in the 404 below.
      if (statSync(file).isDirectory()) file = path.join(file, 'index.html');
      const body = readFileSync(file);
      res
        .writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' })
        .end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Chromium refuses to start as root with its sandbox on, which is the usual situation in a
  // container, hence the flag.
  browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
}, 60_000);

// The optional calls matter when beforeAll fails halfway: whatever was not yet created is skipped
// and the rest is still released. The browser goes first because its open connections could keep
// the servers from finishing their close.
afterAll(async () => {
  await browser?.close();
  await sim?.close();
  await foreign?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

beforeEach(() => {
  // Without this, the rows set by the outbox test would still be served to whichever test runs
  // after it.
  outbox = null;
});

async function open(query = '?module=/stub/'): Promise<Page> {
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  consoleLines = [];
  // Attached before goto so that lines logged during loading are caught as well.
  page.on('console', (m) => consoleLines.push(m.text()));
  await page.goto(sim.url + '/' + query);
  return page;
}

/**
 * Looks the frame up by its exact address on each call, so it follows reloads of the stub but
 * finds nothing once the frame has navigated elsewhere. The non-null assertion means such a call
 * fails with a TypeError.
 */
const stubFrame = () => page.frame({ url: sim.url + '/stub/' })!;
/**
 * Runs the stub's own invoke inside the frame, so the call crosses a real postMessage. When args
 * is left out, undefined reaches the stub, which then adds no arguments member to the envelope.
 */
const stubInvoke = (method: string, args?: Record<string, string>) =>
  stubFrame().evaluate(
    ([m, a]) => (window as unknown as { invoke: (m: unknown, a: unknown) => void }).invoke(m, a),
    [method, args] as const,
  );
/**
 * Takes an expression as text, with h bound to the simulator's test handle, for example
 * 'h.calls[1]'. The value is copied out of the browser, so it must be serialisable, and T is taken
 * on trust by the compiler.
 */
const hostSim = <T>(fn: string): Promise<T> =>
  page.evaluate(`(() => { const h = window.hostSim; return ${fn}; })()`);
const inbox = () =>
  stubFrame().evaluate(() => (window as unknown as { inbox: { type: string; message?: string }[] }).inbox);
/**
 * Host messages in order of arrival, without the result and error envelopes that share the inbox.
 * Tests poll it, since delivery between windows is asynchronous.
 */
const messagesSeen = async () => (await inbox()).filter((e) => e.type === 'message').map((e) => e.message);

describe('simulator page', () => {
  it('holds the module in the only iframe, 360 x 690, and reports readiness to it', async () => {
    await open();
    const box = await page.evaluate(() => {
      const frames = document.querySelectorAll('iframe');
      const r = frames[0].getBoundingClientRect();
      return { count: frames.length, width: r.width, height: r.height, src: frames[0].src };
    });
    expect(box).toEqual({ count: 1, width: 360, height: 690, src: sim.url + '/stub/' });
    await expect.poll(messagesSeen).toEqual(['can_be_connected']);
    // The stub answers each host message with the prefix and the same text, so this closes the
    // loop: message out to the frame, reply back, and the full reply text kept on the handle.
    await expect
      .poll(() => hostSim<string[]>('h.replies'))
      .toEqual(['BasicMessageChannel收到android的消息：can_be_connected']);
    await page.close();
  });

  it('plays a password course through the real frame and shows the remote screen', async () => {
    await open();
    await expect.poll(messagesSeen).toEqual(['can_be_connected']);
    // This ID belongs to a device that asks for a password, so input_password must have arrived
    // before a password is sent. A password sent earlier would find no attempt waiting for it.
    await stubInvoke('toVnc', { id: '123456789' });
    await expect.poll(messagesSeen).toEqual(['can_be_connected', 'input_password']);
    await stubInvoke('password_connection', { password: 'not-it-0042' });
    await expect.poll(messagesSeen).toContain('wrong_password');
    await stubInvoke('password_connection', { password: '123456' });
    await expect.poll(messagesSeen).toContain('start_temote');
    await expect.poll(() => page.locator('#remote-screen').isVisible()).toBe(true);
    expect(await page.locator('#remote-title').textContent()).toContain('123456789');
    await page.click('#remote-end');
    await expect.poll(() => page.locator('#remote-screen').isVisible()).toBe(false);
    // The panel masks connection passwords; the handle keeps them for tests.
    expect(await page.locator('#log').textContent()).not.toContain('not-it-0042');
    expect(consoleLines.join('\n')).not.toContain('not-it-0042');
    // Index 1 because toVnc was recorded at index 0. The wrong password is still there in full,
    // although the panel and the console were just shown not to contain it.
    expect(await hostSim('h.calls[1]')).toEqual({
      method: 'password_connection',
      arguments: { password: 'not-it-0042' },
    });
    await page.close();
  });

  it('ignores messages from any window but the frame, and from the frame once it is on another origin', async () => {
    // With the script off, the simulator starts nothing of its own, so what happens on the page
    // comes from the messages posted here.
    await open('?module=/stub/&auto=0');
    // The frame may exist before its script has run, so wait for invoke to be defined before
    // evaluating anything that relies on the stub.
    await stubFrame().waitForFunction(() => 'invoke' in window);
    // A listener of the test's, added after the simulator's: once it has had a message, the
    // simulator has had it too.
    await page.evaluate(() => {
      const w = window as unknown as { heard: string[] };
      w.heard = [];
      window.addEventListener('message', (e) => w.heard.push(`${JSON.parse(e.data).id} ${e.origin}`));
    });
    // First case: the origin is right, but the sender is the page's own window instead of the
    // frame.
    await page.evaluate(() =>
      window.postMessage(
        JSON.stringify({ type: 'invoke', channel: 'kivra_and_native_101', id: 1, method: 'back_desktop' }),
        '*',
      ),
    );
    // A window inside the module's frame is not the frame.
    await stubFrame().evaluate((origin) => {
      // Second case: a srcdoc document inherits the origin of the page that embeds it, so this
      // message also carries the simulator's origin. Only its source, a window nested inside the
      // frame, sets it apart.
      const inner = document.createElement('iframe');
      inner.srcdoc = `<script>top.postMessage(JSON.stringify({type:'invoke',channel:'kivra_and_native_101',id:9,method:'gesture_guide'}), '${origin}')</script>`;
      document.body.append(inner);
    }, sim.url);
    // Third case: navigating keeps the same frame window, so the source still matches and only the
    // origin has changed.
    await stubFrame().evaluate((url) => (location.href = url), foreign.url + '/');
    // contentDocument turns null once the frame holds a document of another origin, which shows
    // that the navigation has taken place.
    await page.waitForFunction(() => document.querySelector('iframe')?.contentDocument === null);
    // The page's own message, the inner window's and the foreign page's call on load.
    await page.waitForFunction(
      ([own, other]) => {
        // All three messages must have been delivered before the checks that follow. An empty call
        // list would otherwise prove nothing, because it is also empty while the messages are
        // still on their way.
        const heard = (window as unknown as { heard: string[] }).heard;
        return [`1 ${own}`, `9 ${own}`, `1 ${other}`].every((m) => heard.includes(m));
      },
      [sim.url, foreign.url],
    );
    expect(await hostSim('h.calls')).toEqual([]);
    await expect.poll(() => page.locator('#back-banner').isVisible()).toBe(false);
    await expect.poll(() => page.locator('#gesture-guide').isVisible()).toBe(false);
    await page.close();
  });

  it('refuses a module address on another origin', async () => {
    // The address is encoded so that its own colon and slashes stay inside the one query value.
    // The page must then fall back to its default module path and say so in the log.
    await open(`?module=${encodeURIComponent(foreign.url + '/')}`);
    expect(await page.locator('iframe').getAttribute('src')).toBe(sim.url + '/module/');
    await expect.poll(() => page.locator('#log').textContent()).toContain('?module= ignored');
    await page.close();
  });

  it('shows what the host does on back_desktop, gesture_guide, longin and getVersion', async () => {
    await open('?module=/stub/&auto=0');
    await stubFrame().waitForFunction(() => 'invoke' in window);
    // A listener of the test's, added after the simulator's: once it has had a message, the
    // simulator has had it too.
    await page.evaluate(() => {
      const w = window as unknown as { heard: string[] };
      w.heard = [];
      window.addEventListener('message', (e) => w.heard.push(`${JSON.parse(e.data).id} ${e.origin}`));
    });
    // Changed after loading and before getVersion is called, so the answer below shows that the
    // host reads its version at the time of the call.
    await page.evaluate(() => (window.hostSim.version = '7.1.0'));
    await stubInvoke('getVersion');
    await stubInvoke('longin', { name: '小明' });
    await stubInvoke('gesture_guide');
    await stubInvoke('back_desktop');
    // Calls are answered in the order they were made, and getVersion came first, so the first
    // result found is its own. The results of the other three calls are null.
    await expect
      .poll(async () => (await inbox()).find((e) => e.type === 'result' && 'result' in e))
      .toMatchObject({
        result: '7.1.0',
      });
    await expect.poll(() => page.locator('#back-banner').isVisible()).toBe(true);
    await expect.poll(() => page.locator('#log').textContent()).toContain('host: back to desktop');
    await expect.poll(() => page.locator('#nickname').textContent()).toBe('小明');
    await expect.poll(() => page.locator('#gesture-guide').isVisible()).toBe(true);
    await page.click('#gesture-close');
    await expect.poll(() => page.locator('#gesture-guide').isVisible()).toBe(false);
    // The order is getVersion, longin, gesture_guide, back_desktop. Only longin was given
    // arguments, so only the second entry may have that member.
    expect(await hostSim('h.calls.map((c) => "arguments" in c)')).toEqual([false, true, false, false]);
    // auto=0 in the address: nothing was sent by the script.
    expect(await messagesSeen()).toEqual([]);
    await page.close();
  });

  it('sends a host message per button and from the handle', async () => {
    await open('?module=/stub/&auto=0');
    await stubFrame().waitForFunction(() => 'invoke' in window);
    const buttons = await page.locator('#message-buttons button').allTextContents();
    expect(buttons).toEqual([
      'refuse',
      'no_connect_pwd',
      'can_be_connected',
      'can_be_connected_false',
      'input_password',
      'start_temote',
      'wrong_password',
    ]);
    // One message goes through the panel and one through the handle; both must reach the frame, in
    // the order they were sent.
    await page.click('button[data-message="refuse"]');
    await page.evaluate(() => window.hostSim.send('wrong_password'));
    await expect.poll(messagesSeen).toEqual(['refuse', 'wrong_password']);
    await page.close();
  });

  it('lists the SMS outbox newest first, and copes with it missing', async () => {
    await open();
    await expect.poll(() => page.locator('#outbox-state').textContent()).toContain('not reachable');
    // Given oldest first, so the reversed order below has to come from the page. The third row has
    // a number for a name and no usable code, and it must be left out: three rows in, two shown.
    outbox = [
      { user_name: '13800138000', code: '482913', sent_at: '2024-05-01T08:00:00.000Z' },
      { user_name: '13912345678', code: '105377', sent_at: '2024-05-01T08:01:00.000Z' },
      { user_name: 7, code: null },
    ];
    // The page is not reloaded, so it has to ask for the outbox again by itself. The longer
    // timeout leaves room for that, as expect.poll gives up after one second by default.
    await expect.poll(() => page.locator('#outbox tr').count(), { timeout: 5000 }).toBe(2);
    expect(await page.locator('#outbox tr td:nth-child(2)').allTextContents()).toEqual(['105377', '482913']);
    await page.close();
  });

  it('for host developers: fits 1024 px, says what each control does, tells the reply prefix once, links the guide', async () => {
    page = await browser.newPage({ viewport: { width: 1024, height: 768 } });
    // Script off: its readiness message would add a reply of its own at a moment of its choosing.
    await page.goto(sim.url + '/?module=/stub/&auto=0');
    await stubFrame().waitForFunction(() => 'invoke' in window);
    // Compares content width with visible width, allowing one pixel for rounding. Offenders come
    // back as text with both widths, so a failure names the element instead of just saying false.
    const sideways = await page.evaluate(() =>
      [document.scrollingElement!, ...document.querySelectorAll('.panel, .col, .card')]
        .filter((el) => el.scrollWidth > el.clientWidth + 1)
        .map((el) => `${el.className || el.tagName} ${el.clientWidth}/${el.scrollWidth}`),
    );
    expect(sideways).toEqual([]);

    // Every control carries a title or stands in a card with a line of help.
    const unexplained = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('button, input, label.switch, label.field')]
        .filter((el) => !el.closest('[hidden]'))
        .filter((el) => !el.title && !el.closest('label[title]') && !el.getAttribute('aria-describedby'))
        .filter((el) => !el.closest('.card')?.querySelector('.help'))
        .map((el) => el.id || el.textContent),
    );
    expect(unexplained).toEqual([]);
    expect(await page.locator('button[data-message="input_password"]').getAttribute('title')).toContain(
      'password',
    );

    await page.click('button[data-message="refuse"]');
    await page.click('button[data-message="wrong_password"]');
    // The script's own readiness message may be answered in between.
    await expect.poll(() => page.locator('.log-reply', { hasText: 'wrong_password' }).count()).toBe(1);
    const replies = await page.locator('.log-reply').allTextContents();
    expect(replies.length).toBeGreaterThanOrEqual(2);
    // The log shortens the prefix to "…", so a reply to refuse reads "…refuse". The full prefix is
    // spelled out once, in the help text checked below.
    for (const line of replies) expect(line).not.toContain('BasicMessageChannel收到android的消息：');
    expect(replies.join('\n')).toContain('…refuse');
    expect(await page.locator('#reply-prefix-help').textContent()).toContain(
      'BasicMessageChannel收到android的消息：',
    );

    const href = await page.locator('a[href$="host-integration.md"]').getAttribute('href');
    const guide = await page.request.get(new URL(href!, sim.url + '/').href);
    expect(guide.status()).toBe(200);
    // The link is resolved against the simulator's address, as a browser would do, and the served
    // guide must equal the text in docs, so a stale or altered copy fails here.
    expect(await guide.text()).toBe(readFileSync(path.join(here, '../docs/host-integration.md'), 'utf8'));
    await page.close();
  });

  it.each([
    [768, 1000],
    [800, 1000],
    [1280, 800],
  ])(
    'at %i x %i the host column shows all it holds, meanings written out, and axe finds nothing serious',
    async (width, height) => {
      page = await browser.newPage({ viewport: { width, height } });
      await page.goto(sim.url + '/?module=/stub/&auto=0');
      await stubFrame().waitForFunction(() => 'invoke' in window);
      const look = await page.evaluate(() => {
        // A box that scrolls on its own hides what does not fit; only the log may.
        const squeezed = [...document.querySelectorAll<HTMLElement>('.panel-grid, .col, .card')]
          .filter((el) => el.scrollHeight > el.clientHeight + 1)
          .map((el) => `${el.className} ${el.clientHeight}/${el.scrollHeight}`);
        // A cell whose text runs out of it, into the next one.
        const spilling = [...document.querySelectorAll<HTMLElement>('table.devices td, table.devices th')]
          .filter((el) => el.scrollWidth > el.clientWidth + 1)
          .map((el) => el.textContent);
        const card = document.getElementById('message-buttons')!;
        // innerText gives only text that is rendered, so meanings hidden by CSS at this width
        // would be missing from it.
        return { squeezed, spilling, meanings: card.innerText };
      });
      expect(look.squeezed).toEqual([]);
      expect(look.spilling).toEqual([]);
      for (const meaning of ['the remote device asks for its connection password', 'the remote side refused'])
        expect(look.meanings).toContain(meaning);
      // The switches, the buttons and the table can be brought into view and are not cut.
      for (const sel of ['#auto', '#not-ready', 'button[data-message="wrong_password"]', 'table.devices']) {
        const el = page.locator(sel);
        await el.scrollIntoViewIfNeeded();
        // boundingBox is measured from the viewport's corner and is null for an element that is
        // not visible. After scrolling, all four edges must lie within the viewport, so an element
        // larger than it would fail too.
        const box = (await el.boundingBox())!;
        expect(
          [box.x >= 0, box.y >= 0, box.x + box.width <= width, box.y + box.height <= height],
          sel,
        ).toEqual([true, true, true, true]);
      }
      // Injected only after the layout checks, so they measure the page without it.
      await page.addScriptTag({ content: AXE });
      const grave = await page.evaluate(async () => {
        const r = await (window as any).axe.run(document, { resultTypes: ['violations'] });
        // Lesser impacts are ignored. Each remaining violation becomes a line with the rule and
        // the selectors it hit, which makes the failed comparison with [] readable.
        return r.violations
          .filter((v: any) => v.impact === 'serious' || v.impact === 'critical')
          .map((v: any) => `${v.id}: ${v.nodes.map((n: any) => n.target.join(' ')).join(', ')}`);
      });
      expect(grave).toEqual([]);
      await page.close();
    },
  );

  it('a "start_temote" sent by hand with no attempt running says so and shows no remote screen', async () => {
    await open();
    await stubFrame().waitForFunction(() => 'invoke' in window);
    // The script may already have sent its readiness message by now, which does no harm: no toVnc
    // has been called, so there is no attempt for the start message to belong to.
    await page.evaluate(() => (window.hostSim.auto = false));
    await page.click('button[data-message="start_temote"]');
    await expect.poll(() => page.locator('#log').textContent()).toContain('no connection attempt is running');
    expect(await page.locator('#remote-screen').isHidden()).toBe(true);
    expect(await page.locator('#log').textContent()).not.toContain('Desktop of');
    await page.close();
  });
});
