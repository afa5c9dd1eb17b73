// A copy of one short, non-secret text in a cookie of the page's own folder: a store that the
// page's first inline script can read before the first paint when the host turns DOM storage
// off. The cookie goes with the requests for the module's own files only (its path), never to
// another folder or origin, and stays on the device for a year.

const YEAR_S = 365 * 24 * 3600;

/** The folder of the page, as a cookie path: "/module/" for "/module/index.html". */
export const pageFolder = (pathname: string): string =>
  pathname.slice(0, pathname.lastIndexOf('/') + 1) || '/';

/** Keeps `value` under `name`, or removes it when `value` is null; a page without cookies keeps nothing. */
export function keepCookie(name: string, value: string | null): void {
  if (typeof document === 'undefined') return;
  const path = pageFolder(location.pathname);
  const secure = location.protocol === 'https:' ? '; Secure' : '';
  const body = value === null ? '; Max-Age=0' : `; Max-Age=${YEAR_S}`;
  try {
    document.cookie = `${encodeURIComponent(name)}=${encodeURIComponent(value ?? '')}; Path=${path}${body}; SameSite=Strict${secure}`;
  } catch {
    // A document without cookies (a sandboxed frame, some custom schemes): nothing kept.
  }
}

/**
 * Script text of an expression that reads the cookie `name` in the page (null without one), for
 * the inline script of the first screen (no "<" in it: the build finds inline scripts by it).
 */
export const readCookieScript = (name: string): string =>
  `(function(){var p=${JSON.stringify(encodeURIComponent(name) + '=')},a=document.cookie.split("; ");\
for(var i=0;i!==a.length;i++)if(a[i].indexOf(p)===0)return decodeURIComponent(a[i].slice(p.length));return null})()`;
