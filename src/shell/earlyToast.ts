// A tap on the built-in first screen before the module's code has come gets its answer from a
// small script of the page: the toast the module would show, drawn as the module draws it and
// placed by the same rule (`placeToast`), which the module takes over once it is up.

/** The element of the toast the page drew itself; the module's first toast removes it. */
export const EARLY_TOAST_ID = 'kivra-early-toast';
/** Set by the page's script: `take()` ends its answers and hands over the toast it shows. */
export const EARLY_TOAST_GLOBAL = '__kivraEarlyToast';

/** How long a toast is shown, and how long it fades, as `Toast` does. */
export const TOAST_SHOW_MS = 2000;
export const TOAST_FADE_MS = 400;

/** The toast the page is showing when the module takes over. */
export interface EarlyToast {
  /** `Date.now()` when it was (last) shown. */
  shownAt: number;
  /** The control whose tap it answers, for the module's toast to keep clear of. */
  tapped: Element | null;
}

/** Controls of the first screen whose taps, before the module has come, it acts on once it has. */
const MISSED_CONTROLS = 'button, [role="button"], [role="tab"]';

/**
 * Run in the page's head: a click on an element matching `trigger` shows `msg` as a toast until
 * the module takes over. The touches on it go no further meanwhile: React, adopting the screen,
 * would stop to adopt all of it at once for them. Written without "<": the build finds the
 * inline scripts by it.
 */
export const earlyToastScript = (trigger: string, msg: string): string =>
  `(function(){var d=document,n=null,at=0,tapped=null,last=null,shown=0,gone=0,fading=false;\
function stop(){clearTimeout(shown);clearTimeout(gone)}\
function add(el,o,out){if(!el||!el.isConnected)return;var r=el.getBoundingClientRect();\
if(r.height>0)out.push({top:r.top-o,bottom:r.bottom-o})}\
function place(L,el){var o=L.getBoundingClientRect().top,H=L.clientHeight,h=el.offsetHeight,top=H*2/5,av=[];\
add(tapped,o,av);d.querySelectorAll("input, textarea, [data-kb-keep]").forEach(function(f){\
if(!f.closest("[inert], [hidden], [aria-hidden=\\"true\\"]"))add(f.closest("[data-hit]")||f,o,av)});\
var free=function(y){return av.every(function(b){return b.top>=y+h+4||y>=b.bottom+4})},\
fits=function(y){return y>=8&&H-8>=y+h};if(free(top)&&fits(top))return top;var c=[];\
av.forEach(function(b){[b.top-12-h,b.bottom+12].forEach(function(y){if(fits(y)&&free(y))c.push(y)})});\
return c.length?c.reduce(function(best,y){return Math.abs(best-top)>Math.abs(y-top)?y:best}):top}\
function show(){stop();fading=false;if(!n){n=d.createElement("div");n.id=${JSON.stringify(EARLY_TOAST_ID)};\
n.className="overlay-entry";var l=d.createElement("div");l.className="toast-layer";l.setAttribute("role","status");\
l.setAttribute("aria-live","polite");var c=d.createElement("div");c.className="toast-card";\
c.style.cssText="background:#000000;color:#ffffff;font-size:14px;padding:10px 20px";\
var s=d.createElement("span");s.className="toast-text";s.textContent=${JSON.stringify(msg)};c.appendChild(s);\
l.appendChild(c);n.appendChild(l);d.body.appendChild(n)}var e=n.firstChild;e.style.opacity="1";\
e.style.transitionDuration="100ms";e.style.top=place(n,e)+"px";at=Date.now();\
shown=setTimeout(function(){fading=true;e.style.opacity="0";e.style.transitionDuration="${TOAST_FADE_MS}ms";\
gone=setTimeout(function(){n.remove();n=null},${TOAST_FADE_MS})},${TOAST_SHOW_MS})}\
var kinds=["pointerdown","pointerup","pointercancel","mousedown","mouseup","touchstart","touchend",\
"touchcancel","click","dblclick","auxclick","contextmenu","focusin"];\
function on(e){var t=e.target;if(!(t instanceof Element))return;if(!t.closest(${JSON.stringify(trigger)})){\
if(e.type==="click")last=t.closest(${JSON.stringify(MISSED_CONTROLS)});return}\
e.stopPropagation();if(e.type!=="click")return;last=null;\
tapped=t.closest("button, [role=\\"button\\"], input, label, a")||t;show()}\
kinds.forEach(function(k){d.addEventListener(k,on,true)});self.${EARLY_TOAST_GLOBAL}={answered:function(){return at>0},\
missed:function(){return last&&last.isConnected?last:null},take:function(){\
kinds.forEach(function(k){d.removeEventListener(k,on,true)});if(!n||fading)return null;stop();\
return{shownAt:at,tapped:tapped}}}})()`;

let kept: EarlyToast | null = null;

/** What the page's script leaves for the module, until the module ends its answers. */
interface PageScript {
  answered(): boolean;
  missed(): Element | null;
  take(): EarlyToast | null;
}

const pageScript = () =>
  (globalThis as Record<string, unknown>)[EARLY_TOAST_GLOBAL] as PageScript | undefined;

/** Whether the page's own script has answered a tap: the user has begun before the module came. */
export function earlyTapAnswered(): boolean {
  return pageScript()?.answered() ?? kept !== null;
}

/**
 * The control other than the trigger that was tapped last (after the trigger's last tap) while
 * nothing answered it, for the module to act on once the screen is its own.
 */
export function missedControl(): HTMLElement | null {
  const el = pageScript()?.missed();
  return el instanceof HTMLElement ? el : null;
}

/**
 * Ends the page's own answers to taps: the module answers from now on. Called once the page that
 * could answer otherwise is there. The toast shown, if one is up and not yet fading, is kept for
 * `takeEarlyToast` and stays on the screen until the module's toast replaces it.
 */
export function endEarlyAnswers(): void {
  const early = pageScript();
  if (!early) return;
  delete (globalThis as Record<string, unknown>)[EARLY_TOAST_GLOBAL];
  kept = early.take();
}

/** Ends the page's own answers, and hands over the toast it showed, once. */
export function takeEarlyToast(): EarlyToast | null {
  endEarlyAnswers();
  const early = kept;
  kept = null;
  return early;
}

/** Removes the page's own toast, once the module's is drawn in its place. */
export function removeEarlyToast(doc: Document | undefined = globalThis.document): void {
  doc?.getElementById(EARLY_TOAST_ID)?.remove();
}
