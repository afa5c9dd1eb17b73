/** Kinds of transport failure handed to a request's error callback. */
export const DioErrorType = {
  connectTimeout: 'connectTimeout',
  sendTimeout: 'sendTimeout',
  receiveTimeout: 'receiveTimeout',
  /** A status outside 200–299. */
  response: 'response',
  /** A 200 or 201 whose body is not a JSON object: a sign-in page, an array, a cut-off text. */
  badAnswer: 'badAnswer',
  other: 'other',
} as const;

export type DioErrorKind = (typeof DioErrorType)[keyof typeof DioErrorType];
