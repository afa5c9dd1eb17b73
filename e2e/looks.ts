import type { BrowserContext } from '@playwright/test';
import type { Sim } from './fixtures';

// What a person sees, measured from the screen: the contrast of every text against the pixels
// behind it, pressed looks included, and a larger system text size as a WebView's text zoom
// gives it.

/**
 * Every font size (and line height given as a length) of the module's frames grows by `factor`,
 * as Android's text zoom does; style sheets that come later (with a screen's code) too.
 */
export async function largeText(context: BrowserContext, factor: number): Promise<void> {
  await context.addInitScript((f: number) => {
    if (window === window.top) return;
    const done = new WeakSet<CSSRule>();
    const grow = (v: string) => (v && v !== 'normal' && !/^[\d.]+$/.test(v) ? `calc(${v} * ${f})` : v);
    const walk = (rules: CSSRuleList) => {
      for (const r of rules) {
        if (done.has(r)) continue;
        done.add(r);
        if (r instanceof CSSStyleRule) {
          const s = r.style;
          if (s.fontSize) s.setProperty('font-size', grow(s.fontSize), s.getPropertyPriority('font-size'));
          if (s.lineHeight)
            s.setProperty('line-height', grow(s.lineHeight), s.getPropertyPriority('line-height'));
        }
        if ('cssRules' in r && r.cssRules) walk(r.cssRules as CSSRuleList);
      }
    };
    const all = () => {
      for (const sheet of document.styleSheets) {
        try {
          walk(sheet.cssRules);
        } catch {
          // A sheet still loading is taken on its load.
        }
      }
    };
    const base = () => {
      const el = document.createElement('style');
      el.textContent = `html { font-size: ${16 * f}px; }`;
      document.head.prepend(el);
    };
    document.addEventListener('DOMContentLoaded', () => {
      base();
      all();
      new MutationObserver(all).observe(document.head, { childList: true, subtree: true });
      document.addEventListener('load', all, true);
    });
    (window as unknown as { __growText: () => void }).__growText = all;
  }, factor);
}

export interface LowContrast {
  text: string;
  ratio: number;
  /** The text's colour and the pixel behind it that reads worst. */
  color: string;
  behind: string;
  pressed: boolean;
}

interface TextItem {
  text: string;
  color: [number, number, number, number];
  rect: { x: number; y: number; w: number; h: number };
}

/**
 * Makes every pressed look (an `:active` rule) also apply to `.pw-pressed`: a copy of each rule
 * right after it, so the cascade orders it as the original.
 */
const PREPARE_PRESSED = () => {
  type Owner = { cssRules: CSSRuleList; insertRule(rule: string, index: number): number };
  const walk = (owner: Owner) => {
    // From the end: an inserted copy does not move the rules still to be looked at.
    for (let i = owner.cssRules.length - 1; i >= 0; i--) {
      const r = owner.cssRules[i]!;
      if (r instanceof CSSStyleRule) {
        if (!r.selectorText.includes(':active') || r.selectorText.includes('pw-pressed')) continue;
        const next = owner.cssRules[i + 1];
        if (next instanceof CSSStyleRule && next.selectorText.includes('pw-pressed')) continue;
        const sel = r.selectorText
          .split(',')
          .filter((x) => x.includes(':active'))
          .map((x) => x.replace(/:active/g, '.pw-pressed'))
          .join(',');
        try {
          owner.insertRule(`${sel} { ${r.style.cssText} }`, i + 1);
        } catch {
          // A selector this engine cannot read again is left out.
        }
      } else if ('cssRules' in r && 'insertRule' in r) walk(r as unknown as Owner);
    }
  };
  for (const sheet of document.styleSheets) {
    try {
      walk(sheet);
    } catch {
      // A sheet of another origin cannot be read.
    }
  }
};

/** Every text in view that a person can read, with its colour and where it is, in frame pixels. */
const COLLECT = (pressed: boolean): TextItem[] => {
  const controls = 'button, a[href], [role="button"], [role="tab"], [role="checkbox"], [role="option"]';
  if (pressed) for (const el of document.querySelectorAll(controls)) el.classList.add('pw-pressed');
  const parse = (c: string): [number, number, number, number] => {
    const m = /rgba?\(([^)]+)\)/.exec(c);
    if (!m) return [0, 0, 0, 0];
    const p = m[1]!
      .split(/[ ,/]+/)
      .filter(Boolean)
      .map(Number);
    return [p[0]!, p[1]!, p[2]!, p[3] ?? 1];
  };
  const opacity = (el: Element | null) => {
    let o = 1;
    for (let e = el; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
    return o;
  };
  // A pressed look that darkens with a filter darkens the text too.
  const brightness = (el: Element | null) => {
    let k = 1;
    for (let e = el; e; e = e.parentElement) {
      const m = /brightness\(([\d.]+)\)/.exec(getComputedStyle(e).filter);
      if (m) k *= Number(m[1]);
    }
    return k;
  };
  const floating = [...document.querySelectorAll('.toast-card')];
  const out: TextItem[] = [];
  const add = (el: Element, text: string, color: string, rects: DOMRect[]) => {
    if (el.closest('[inert], [hidden], [aria-hidden="true"], .sr-only')) return;
    const cs = getComputedStyle(el);
    if (cs.visibility === 'hidden') return;
    const c = parse(color);
    c[3] *= opacity(el);
    const dim = brightness(el);
    for (let i = 0; i < 3; i++) c[i] = Math.min(255, c[i]! * dim);
    if (c[3] === 0) return;
    for (const r0 of rects) {
      let [l, t, rr, b] = [r0.left, r0.top, r0.right, r0.bottom];
      // Only what shows through every box that clips it.
      for (let p = el.parentElement; p; p = p.parentElement) {
        const pcs = getComputedStyle(p);
        if (pcs.overflowX === 'visible' && pcs.overflowY === 'visible') continue;
        const pr = p.getBoundingClientRect();
        [l, t, rr, b] = [
          Math.max(l, pr.left),
          Math.max(t, pr.top),
          Math.min(rr, pr.right),
          Math.min(b, pr.bottom),
        ];
      }
      [l, t, rr, b] = [Math.max(l, 0), Math.max(t, 0), Math.min(rr, innerWidth), Math.min(b, innerHeight)];
      if (rr - l < 3 || b - t < 3) continue;
      const hit = document.elementFromPoint((l + rr) / 2, (t + b) / 2);
      if (hit && !el.contains(hit) && !hit.contains(el) && !(el instanceof HTMLInputElement && hit === el))
        continue;
      const under = floating.some((f) => {
        if (f.contains(el)) return false;
        const fr = f.getBoundingClientRect();
        return fr.left < rr && fr.right > l && fr.top < b && fr.bottom > t;
      });
      if (under) continue;
      out.push({ text: text.slice(0, 40), color: c, rect: { x: l, y: t, w: rr - l, h: b - t } });
    }
  };
  const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walk.nextNode(); n; n = walk.nextNode()) {
    const text = n.textContent?.trim();
    const el = n.parentElement;
    if (!text || !el) continue;
    const range = document.createRange();
    range.selectNodeContents(n);
    const cs = getComputedStyle(el);
    add(el, text, cs.webkitTextFillColor || cs.color, [...range.getClientRects()]);
  }
  const canvas = document.createElement('canvas').getContext('2d')!;
  for (const input of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')) {
    if (input instanceof HTMLInputElement && ['checkbox', 'radio', 'hidden'].includes(input.type)) continue;
    const cs = getComputedStyle(input);
    const shown = input.value || input.placeholder;
    if (!shown) continue;
    const color = input.value ? cs.color : getComputedStyle(input, '::placeholder').color;
    const r = input.getBoundingClientRect();
    canvas.font = `${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
    const width = Math.min(canvas.measureText(shown).width, r.width - parseFloat(cs.paddingLeft));
    const left =
      cs.textAlign === 'center'
        ? r.left + (r.width - width) / 2
        : cs.textAlign === 'right' || cs.textAlign === 'end'
          ? r.right - parseFloat(cs.paddingRight) - width
          : r.left + parseFloat(cs.paddingLeft) + parseFloat(cs.borderLeftWidth);
    const lh = parseFloat(cs.fontSize) * 1.2;
    const top =
      input instanceof HTMLTextAreaElement ? r.top + parseFloat(cs.paddingTop) : r.top + (r.height - lh) / 2;
    add(input, shown, color, [new DOMRect(left, top, width, Math.min(lh, r.height))]);
  }
  // The text goes; what was behind it stays for the picture.
  const hide = document.createElement('style');
  hide.id = 'pw-hide-text';
  hide.textContent =
    '*, *::placeholder, *::before, *::after { color: transparent !important; -webkit-text-fill-color: transparent !important; text-shadow: none !important; caret-color: transparent !important; }';
  document.head.append(hide);
  return out;
};

const RESTORE = () => {
  document.getElementById('pw-hide-text')?.remove();
  for (const el of document.querySelectorAll('.pw-pressed')) el.classList.remove('pw-pressed');
};

/** Worst contrast of each text against the pixels behind it, from a picture of the module's frame. */
async function measure(sim: Sim, pressed: boolean): Promise<LowContrast[]> {
  const frame = await sim.frame();
  if (pressed) await frame.evaluate(PREPARE_PRESSED);
  const items = await frame.evaluate(COLLECT, pressed);
  let png: Buffer;
  try {
    // Two frames: the hidden text is painted before the picture.
    await frame.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))),
    );
    png = await sim.page.locator('iframe').screenshot({ animations: 'disabled', caret: 'hide' });
  } finally {
    await frame.evaluate(RESTORE);
  }
  const box = await sim.page.locator('iframe').evaluate((f) => {
    const r = f.getBoundingClientRect();
    return { w: r.width };
  });
  return sim.page.evaluate(
    async ({ b64, items, cssWidth, pressed }) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const img = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(img.width, img.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const px = ctx.getImageData(0, 0, img.width, img.height).data;
      const k = img.width / cssWidth;
      const lin = (v: number) => {
        const s = v / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      const lum = (r: number, g: number, b: number) => 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
      const hex = (r: number, g: number, b: number) =>
        '#' + [r, g, b].map((v) => Math.round(v).toString(16).padStart(2, '0')).join('');
      const low: {
        text: string;
        ratio: number;
        color: string;
        behind: string;
        pressed: boolean;
      }[] = [];
      for (const it of items) {
        const [fr, fg, fb, fa] = it.color;
        // One pixel in from each side: the edge of a rounded ground around the text is not behind it.
        const x0 = Math.ceil((it.rect.x + 1) * k);
        const y0 = Math.ceil((it.rect.y + 1) * k);
        const x1 = Math.min(img.width, Math.floor((it.rect.x + it.rect.w - 1) * k));
        const y1 = Math.min(img.height, Math.floor((it.rect.y + it.rect.h - 1) * k));
        let worst = Infinity;
        let at = '';
        for (let y = y0; y < y1; y++)
          for (let x = x0; x < x1; x++) {
            const i = (y * img.width + x) * 4;
            const [br, bg, bb] = [px[i]!, px[i + 1]!, px[i + 2]!];
            const [tr, tg, tb] = [fr * fa + br * (1 - fa), fg * fa + bg * (1 - fa), fb * fa + bb * (1 - fa)];
            const l1 = lum(tr, tg, tb);
            const l2 = lum(br, bg, bb);
            const ratio = (Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05);
            if (ratio < worst) {
              worst = ratio;
              at = hex(br, bg, bb);
            }
          }
        if (worst < 4.5)
          low.push({
            text: it.text,
            ratio: Math.round(worst * 100) / 100,
            color: hex(fr, fg, fb) + (fa < 1 ? `/${fa.toFixed(2)}` : ''),
            behind: at,
            pressed,
          });
      }
      return low;
    },
    { b64: png.toString('base64'), items, cssWidth: box.w, pressed },
  );
}

/** Texts under 4.5:1 against what is behind them, at rest and with every control pressed. */
export async function lowContrast(sim: Sim): Promise<LowContrast[]> {
  return [...(await measure(sim, false)), ...(await measure(sim, true))];
}

/** Transitions off (`on`) or back: what is on screen changes only at once while it is looked at. */
export async function holdStill(sim: Sim, on: boolean): Promise<void> {
  const frame = await sim.frame();
  await frame.evaluate((still) => {
    const old = document.getElementById('pw-still');
    if (!still) {
      old?.remove();
      return;
    }
    if (old) return;
    const el = document.createElement('style');
    el.id = 'pw-still';
    el.textContent = '*, *::before, *::after { transition: none !important; }';
    document.head.append(el);
  }, on);
}
