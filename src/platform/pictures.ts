/** Where the pictures are, relative: the bundle is served from any base path. */
export const IMG = 'assets/image/default/';
