// Deployment settings of the module.

interface BuildSettings {
  cloudBaseUrl: string;
  hostFrameOrigins: string[];
  supportQq: string;
  supportEmail: string;
}

// Put in by the build from the environment or the settings file (docs/release.md); tests and
// a build without settings get the development values below.
declare const __KIVRA_SETTINGS__: BuildSettings | undefined;
const BUILT: Partial<BuildSettings> = typeof __KIVRA_SETTINGS__ === 'undefined' ? {} : __KIVRA_SETTINGS__;

/** The cloud service's base address; empty means "the page's own origin" (the simulator). */
export const CLOUD_BASE_URL: string = BUILT.cloudBaseUrl ?? '';

/** The base address in use: CLOUD_BASE_URL, or the page's origin when that is empty; no trailing slash. */
export function resolveCloudBase(
  base: string = CLOUD_BASE_URL,
  origin: string | undefined = (globalThis as { location?: { origin?: string } }).location?.origin,
): string {
  const chosen = base === '' ? (origin ?? '') : base;
  return chosen.replace(/\/+$/, '');
}

const LOOPBACK_V4 = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/**
 * Whether a request may go to this absolute address: https anywhere, plain http only to a
 * loopback host (development). Anything else, relative addresses included, is refused.
 */
export function isAllowedCloudAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  if (url.protocol !== 'http:') return false;
  const host = url.hostname.toLowerCase();
  return host === 'localhost' || host === '[::1]' || LOOPBACK_V4.test(host);
}

/** The two support contacts shown on the contact page. */
export const SUPPORT_QQ: string = BUILT.supportQq ?? '726195384';
export const SUPPORT_EMAIL: string = BUILT.supportEmail ?? 'support@kivra.example';

/** Design size the screens are laid out against. */
export const DESIGN_WIDTH = 360;
export const DESIGN_HEIGHT = 690;

/**
 * Origins of a parent page allowed to host the module in a frame, besides the module's own origin
 * (which the simulator uses). Empty: only a same-origin parent is heard.
 */
export const HOST_FRAME_ORIGINS: readonly string[] = BUILT.hostFrameOrigins ?? [];
