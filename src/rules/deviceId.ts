// Device IDs, for the module and the service alike.

/** A device ID as the history keeps it and the host is given: nine characters, none of them white space. */
export const DEVICE_ID = /^\S{9}$/u;

/** A device ID that the cloud keeps in an account: nine digits. */
export const CLOUD_DEVICE_ID = /^\d{9}$/;

export const isDeviceId = (text: unknown): text is string => typeof text === 'string' && DEVICE_ID.test(text);
