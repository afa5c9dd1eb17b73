import { createRoot } from 'react-dom/client';
import { MyApp } from './MyApp';
import { installBackKey } from '../platform/navigator';
import { createAppContext } from '../shell/context';
import { sealWithHostKey } from '../shell/hostStorageKey';
import { hostBridge } from '../shell/host';

// The bridge exists before anything waits: a host may deliver as soon as the page has loaded.
hostBridge();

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
  createRoot(el).render(<MyApp context={context} />);
}

void main();
