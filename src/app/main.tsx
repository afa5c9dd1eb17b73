import './startWorker';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { MyApp } from './MyApp';
import { installBackKey } from '../platform/navigator';
import { createAppContext } from '../shell/context';
import { sealWithHostKey } from '../shell/hostStorageKey';
import { hostBridge } from '../shell/host';
import { deferredCode, preloadDeferredViews, withCode } from '../platform/deferred';
import { noteEarlyField } from '../platform/takeover';
import { log } from '../platform/log';
import { storageRefused } from '../platform/storage/refused';

// The bridge exists before anything waits: a host may deliver as soon as the page has loaded.
hostBridge();

// The keyboard matters only once a field has the focus: its code is fetched then, or with the
// deferred views once the first screen is up, whichever comes first.
const keyboard = deferredCode(() => import('../platform/keyboard'));
let watching = false;
function watchKeyboard(): void {
  void withCode(
    keyboard,
    ({ KeyboardWatch }) => {
      if (watching) return;
      watching = true;
      document.removeEventListener('focusin', watchKeyboard, true);
      new KeyboardWatch().start();
    },
    // Not fetched: the next focus tries again.
    () => undefined,
  );
}

/** After the work in hand (the history's first read included), or in two seconds at the latest. */
function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 300);
}

/** Portrait only, best effort: many browsers refuse outside full screen, and that is fine. */
function lockPortrait(): Promise<void> {
  const o = (screen as Screen & { orientation?: { lock?: (o: string) => Promise<void> } }).orientation;
  if (!o?.lock) return Promise.resolve();
  const settle = o.lock('portrait-primary').catch(() => {});
  return Promise.race([settle, new Promise<void>((r) => setTimeout(r, 1000))]);
}

async function main(): Promise<void> {
  // Before anything reads a stored secret.
  sealWithHostKey();
  // Said at start, once: a frame that the browser gives no storage keeps everything for the run.
  storageRefused();
  await lockPortrait();
  const el = document.getElementById('root')!;
  const context = createAppContext(() => el.querySelector<HTMLElement>('.app-root'));
  installBackKey(context.navigator);
  document.addEventListener('focusin', watchKeyboard, true);
  // The built-in first screen takes input before the code is there: a field may have the focus already.
  if (document.activeElement && document.activeElement !== document.body) watchKeyboard();
  const app = <MyApp context={context} />;
  if (el.firstElementChild) {
    // The first screen came built into the page: adopt it, with whatever was typed into it.
    noteEarlyField(el.querySelector<HTMLInputElement>('.rc-id-input'));
    hydrateRoot(el, app, {
      onRecoverableError: (e) =>
        log.debug('first screen', 'rebuilt instead of adopted:', String(e), String((e as Error).cause)),
    });
  } else {
    createRoot(el).render(app);
  }
  // The screens the first one does not show are fetched once it is painted.
  const afterPaint = () =>
    requestAnimationFrame(() => {
      if (!el.firstChild) afterPaint();
      else whenIdle(() => void preloadDeferredViews());
    });
  afterPaint();
}

void main();
