import { createRoot } from 'react-dom/client';
import { MyApp } from './MyApp';
import { installBackKey } from '../platform/navigator';
import { KeyboardWatch } from '../platform/keyboard';
import { createAppContext } from '../shell/context';
import { sealWithHostKey } from '../shell/hostStorageKey';
import { hostBridge } from '../shell/host';
import { startDatabaseWorker } from '../platform/sqlite';
import { preloadDeferredViews } from '../platform/deferred';

// The bridge exists before anything waits: a host may deliver as soon as the page has loaded.
hostBridge();
// The history's database loads beside the first render, not after it.
startDatabaseWorker();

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
  await lockPortrait();
  const el = document.getElementById('root')!;
  const context = createAppContext(() => el.querySelector<HTMLElement>('.app-root'));
  installBackKey(context.navigator);
  new KeyboardWatch().start();
  createRoot(el).render(<MyApp context={context} />);
  // The screens the first one does not show are fetched once it is painted.
  const afterPaint = () =>
    requestAnimationFrame(() => {
      if (!el.firstChild) afterPaint();
      else setTimeout(() => void preloadDeferredViews(), 0);
    });
  afterPaint();
}

void main();
