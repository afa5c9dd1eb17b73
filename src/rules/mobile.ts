// The mobile-number rule, one for the module's forms and for the service: the prefixes the cloud
// sends SMS codes to; everything else is refused before a request goes out, and by the service.
export const MOBILE = /^(?:13\d|15[0-35-9]|166|17[0-8]|18\d|19[89]|14[57])\d{8}$/;

/** Whether `text` is exactly an 11-digit mainland mobile number with a known prefix. */
export function isChinaPhoneLegal(text: string): boolean {
  return MOBILE.test(text);
}
