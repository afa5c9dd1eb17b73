/** Where the pictures are, relative: the bundle is served from any base path. */
export const IMG = 'assets/image/default/';

// The first screen's pictures, put into the bundle (and so into the page's built-in first screen)
// by the build as data URLs: the first paint has them, without a request each. Tests and a build
// without the generated pictures refer to the files.
declare const __KIVRA_PICTURES__: Readonly<Record<string, string>> | undefined;
const INLINED: Readonly<Record<string, string>> =
  typeof __KIVRA_PICTURES__ === 'undefined' ? {} : __KIVRA_PICTURES__;

/** The picture `name` (no extension): inside the bundle when the build put it there, else its file. */
export const picture = (name: string): string => INLINED[name] ?? `${IMG}${name}.png`;
