import './startWorker';
import { useLayoutEffect } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { MyApp } from './MyApp';
import { installBackKey } from '../platform/navigator';
import { createAppContext } from '../shell/context';
import { sealWithHostKey } from '../shell/hostStorageKey';
import { hostBridge } from '../shell/host';
import { deferredCode, preloadDeferredViews, withCode } from '../platform/deferred';
import { noteEarlyField } from '../platform/takeover';
import { log } from '../platform/log';
import { onFirstInteraction, whenIdle } from '../platform/idle';
import { backgroundTask } from '../platform/nextTask';
import { storageRefused } from '../platform/storage/refused';
import { earlyTapAnswered, missedControl, takeEarlyToast } from '../shell/earlyToast';
import { Toast } from '../shell/Toast';
import type { BuildContext } from '../shell/context';
import { NOT_READY_TEXT, START_BUTTON } from '../remote/notReady';

// The bridge exists before anything waits: a host may deliver as soon as the page has loaded.
hostBridge();

// The keyboard matters only once a field has the focus: its code is fetched then, or with the
// other screens' code, whichever comes first.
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

/** Settles at the page's next idle moment. */
const idle = () => new Promise<void>((resolve) => whenIdle(resolve, 500));

/**
 * Adopts the first screen in a task of its own, so a touch on "开始远程" that came while the code
 * was evaluated is answered (by the page's own script) and drawn first; at once on any other
 * touch, key or focus before that, which then reaches the module as it goes on, and at once when
 * a tab or button was tapped before the code came, which is then clicked for the user.
 */
function adoptSoon(adopt: () => void): void {
  const kinds = ['pointerdown', 'touchstart', 'mousedown', 'keydown', 'focusin', 'click'] as const;
  let adopted = false;
  const now = (e?: Event) => {
    if (adopted) return;
    if (e?.target instanceof Element && e.target.closest(START_BUTTON)) return;
    adopted = true;
    for (const k of kinds) document.removeEventListener(k, now, true);
    // A tap on a tab or button that came before the code did, acted on now, before this event.
    const missed = missedControl();
    adopt();
    missed?.click();
  };
  for (const k of kinds) document.addEventListener(k, now, true);
  // A tap is waiting already: no later moment is better.
  if (missedControl()) now();
  else void backgroundTask().then(() => now());
}

/** Settles once the next frame has been drawn (or soon, where none is drawn). */
const afterNextFrame = () =>
  new Promise<void>((resolve) => {
    const late = setTimeout(resolve, 100);
    requestAnimationFrame(() => setTimeout(() => (clearTimeout(late), resolve())));
  });

/**
 * The code of the screens the first one does not show, never before the load, so the first
 * screen's own requests have the link to themselves. What a first tap on the first screen or a
 * tab needs comes from the first idle moment after the load (the first screen adopted by then),
 * each fetch in an idle moment of its own; at once after the first interaction's frame, since
 * another tab may be chosen next. The rest after the first interaction, in idle moments.
 */
function fetchOtherScreens(): void {
  const afterLoad = () => void idle().then(() => preloadDeferredViews({ soonOnly: true, pace: idle }));
  if (document.readyState === 'complete') afterLoad();
  else addEventListener('load', afterLoad, { once: true });
  const interacted = () =>
    void afterNextFrame()
      .then(() => preloadDeferredViews({ soonOnly: true }))
      .then(() => preloadDeferredViews({ pace: idle }));
  // A tap that came before the code is the first interaction already.
  if (earlyTapAnswered() || missedControl()) interacted();
  else onFirstInteraction(interacted);
}

/** Once the first screen is adopted, the toast the page answered an early tap with is the module's. */
function EarlyToastTakeover({ context }: { context: BuildContext }) {
  useLayoutEffect(() => {
    const early = takeEarlyToast();
    if (early) void Toast.adopt(context, NOT_READY_TEXT, early);
  }, [context]);
  return null;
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
  // Before the screen is adopted: a first tap answered by the page's own script counts too.
  fetchOtherScreens();
  await lockPortrait();
  const el = document.getElementById('root')!;
  const context = createAppContext(() => el.querySelector<HTMLElement>('.app-root'));
  installBackKey(context.navigator);
  document.addEventListener('focusin', watchKeyboard, true);
  // The built-in first screen takes input before the code is there: a field may have the focus already.
  if (document.activeElement && document.activeElement !== document.body) watchKeyboard();
  const app = (
    <>
      <MyApp context={context} />
      <EarlyToastTakeover context={context} />
    </>
  );
  if (el.firstElementChild) {
    // The first screen came built into the page: adopt it, with whatever was typed into it.
    noteEarlyField(el.querySelector<HTMLInputElement>('.rc-id-input'));
    adoptSoon(() =>
      hydrateRoot(el, app, {
        onRecoverableError: (e) =>
          log.debug('first screen', 'rebuilt instead of adopted:', String(e), String((e as Error).cause)),
      }),
    );
  } else {
    createRoot(el).render(app);
  }
}

void main();
