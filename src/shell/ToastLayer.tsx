import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { lastTappedControl } from './taps';
import { removeEarlyToast } from './earlyToast';
import './Toast.css';

// The toast's place: its usual height on the screen unless that would cover the dialog on top
// (its title above all) or the control that was just tapped; then the nearest free place above
// or below them.

const GAP = 12;
const EDGE = 8;

interface Box {
  top: number;
  bottom: number;
}

/** What the toast must not cover, in the coordinates of `layer`. */
function keepClear(layer: Element): Box[] {
  const origin = layer.getBoundingClientRect().top;
  const doc = layer.ownerDocument;
  const out: Box[] = [];
  const add = (el: Element | null | undefined) => {
    if (!el || !el.isConnected) return;
    const r = el.getBoundingClientRect();
    if (r.height > 0) out.push({ top: r.top - origin, bottom: r.bottom - origin });
  };
  const dialogs = doc.querySelectorAll('.route-dialog');
  const top = dialogs[dialogs.length - 1];
  if (top) {
    // The whole card: its title, and the field and buttons the user is working with.
    add(top.querySelector('[role="dialog"], [role="alertdialog"]'));
  }
  add(lastTappedControl());
  // The fields on screen and their form's action (everything under the top route is inert):
  // the message is about them.
  for (const field of doc.querySelectorAll('input, textarea, [data-kb-keep]')) {
    if (field.closest('[inert], [hidden], [aria-hidden="true"]')) continue;
    add(field.closest('[data-hit]') ?? field);
  }
  return out;
}

/** Where a toast of height `h` goes, given its usual `top`, in a layer `height` high. */
export function placeToast(top: number, h: number, height: number, avoid: Box[]): number {
  const free = (y: number) => avoid.every((b) => y + h + 4 <= b.top || y >= b.bottom + 4);
  const fits = (y: number) => y >= EDGE && y + h <= height - EDGE;
  if (free(top) && fits(top)) return top;
  const candidates = avoid
    .flatMap((b) => [b.top - GAP - h, b.bottom + GAP])
    .filter((y) => fits(y) && free(y));
  if (candidates.length === 0) return top;
  return candidates.reduce((best, y) => (Math.abs(y - top) < Math.abs(best - top) ? y : best));
}

export function ToastLayer({
  top,
  style,
  children,
}: {
  top: number;
  style: CSSProperties;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [placed, setPlaced] = useState(top);
  // Drawn in the place of the toast the page showed before the module was up, in the same frame.
  useLayoutEffect(() => removeEarlyToast(ref.current?.ownerDocument), []);
  useLayoutEffect(() => {
    const place = () => {
      const el = ref.current;
      const layer = el?.parentElement;
      if (!el || !layer) return;
      setPlaced(placeToast(top, el.offsetHeight, layer.clientHeight, keepClear(layer)));
    };
    place();
    // What it keeps clear of may still be moving (a dialog rising above the keyboard): follow it
    // for a moment, and after every transition while the toast is up.
    const until = performance.now() + 500;
    let frame = requestAnimationFrame(function follow() {
      place();
      if (performance.now() < until) frame = requestAnimationFrame(follow);
    });
    const doc = ref.current?.ownerDocument;
    doc?.addEventListener('transitionend', place, true);
    return () => {
      cancelAnimationFrame(frame);
      doc?.removeEventListener('transitionend', place, true);
    };
  }, [top, children]);
  return (
    <div ref={ref} className="toast-layer" role="status" aria-live="polite" style={{ ...style, top: placed }}>
      {children}
    </div>
  );
}
