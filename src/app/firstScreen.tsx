// The first screen as the module's first build draws it, built into index.html when the bundle is
// made: the page shows it as soon as it is parsed, and the module adopts that markup as its own.
// Only views go in here (no state, no platform): the build renders it outside a browser.
import { renderToString } from 'react-dom/server';
import { REMOTE_CONTROL_START, RemoteControlView } from '../remote/RemoteControlView';
import { AppFrame } from './AppFrame';
import { ShellView } from './ShellView';
import { DESIGN_HEIGHT, DESIGN_WIDTH } from '../settings';
import { DATABASE_WORKER_NAME, EARLY_WORKER_GLOBAL } from '../platform/sqlite/earlyWorker';
import { LOCAL_PREFIX } from '../platform/storage/localKeyValue';
import { PREFILL_GLOBAL } from '../platform/takeover';
import { NEWEST_ID_COOKIE, NEWEST_ID_KEY } from '../remote/newestId';
import { DEVICE_ID } from '../rules/deviceId';
import { readCookieScript } from '../platform/storage/cookieCopy';
import { earlyToastScript } from '../shell/earlyToast';
import { NOT_READY_TEXT, START_BUTTON } from '../remote/notReady';

export function FirstScreen() {
  return (
    <AppFrame
      shellInert={false}
      shell={
        <ShellView
          pages={[<RemoteControlView key="p0" s={REMOTE_CONTROL_START} />, null, null]}
          currentIndex={0}
          shown={[true, false, false]}
        />
      }
    >
      {[]}
      {[]}
    </AppFrame>
  );
}

export const firstScreenHtml = (): string => renderToString(<FirstScreen />);

/**
 * Run in the page's head before the first screen is drawn: the scale that the shell's first build
 * sets (`initScale` with the window's size), so the adopted screen does not change size.
 */
export const firstScaleScript = `(function(){var w=innerWidth,h=innerHeight;if(!(w>0&&h>0))return;\
var x=w/${DESIGN_WIDTH},y=h/${DESIGN_HEIGHT},s=document.documentElement.style;\
s.setProperty("--app-h",h+"px");s.setProperty("--uw",String(x));s.setProperty("--uh",String(y));\
s.setProperty("--u",String(Math.min(x,y)))})()`;

/** Run in the page's head: starts the database worker, for `startDatabaseWorker` to take over. */
export const earlyWorkerScript = (url: string): string =>
  `try{var k=new Worker(${JSON.stringify(url)},{type:"module",name:${JSON.stringify(DATABASE_WORKER_NAME)}});\
k.onerror=function(){k.failed=true};self.${EARLY_WORKER_GLOBAL}=k}catch(e){}`;

/**
 * Run right after the first screen is parsed: the newest ID kept in localStorage, or in its cookie
 * where the host turned DOM storage off, goes into the field, grouped by three as the page shows
 * it, so the first paint has it. Only a well-formed ID, only into an empty field, and as the
 * field's value (it is stored text, never markup). Without either nothing is shown until the
 * history is read.
 */
const fillNewestId = `function(){try{var f=document.querySelector(".rc-id-input"),v=null;\
try{v=localStorage.getItem(${JSON.stringify(LOCAL_PREFIX + NEWEST_ID_KEY)})}catch(e){}\
if(typeof v!=="string")v=${readCookieScript(NEWEST_ID_COOKIE)};\
if(!f||f.value!==""||typeof v!=="string"||!${String(DEVICE_ID)}.test(v))return;var c=Array.from(v);\
f.value=c.slice(0,3).join("")+" "+c.slice(3,6).join("")+" "+c.slice(6).join("");self.${PREFILL_GLOBAL}=f.value;\
f.addEventListener("input",function(){self.${PREFILL_GLOBAL}=null},{once:true})}catch(e){}}`;

export const newestIdScript = `(${fillNewestId})()`;

/**
 * Run in the page's head: the same as `newestIdScript`, as soon as the parser has put the field
 * in. A parser that stops between the screen and that script (as WebKit's may, on a long page)
 * ends its task there, and the observer runs before anything is drawn; so no engine paints the
 * field empty first, also without render-blocking support.
 */
export const newestIdWatchScript = `(function(){if(typeof MutationObserver!=="function")return;\
var run=${fillNewestId},o=new MutationObserver(function(){if(!document.querySelector(".rc-id-input"))return;\
o.disconnect();run()});o.observe(document,{childList:true,subtree:true})})()`;

/**
 * Run in the page's head: a tap on "开始远程" before the module is up is answered as the module
 * would answer it then (the host cannot have said it is ready), until the module takes over.
 */
export const earlyTapScript = earlyToastScript(START_BUTTON, NOT_READY_TEXT);
