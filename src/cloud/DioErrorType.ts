/** Kinds of transport failure handed to a request's error callback. */
export const DioErrorType = {
  connectTimeout: 'connectTimeout',
  sendTimeout: 'sendTimeout',
  receiveTimeout: 'receiveTimeout',
  /** A status outside 200–299. */
  response: 'response',
  other: 'other',
} as const;

export type DioErrorKind = (typeof DioErrorType)[keyof typeof DioErrorType];
