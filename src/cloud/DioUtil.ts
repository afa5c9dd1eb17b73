import { log } from '../platform/log';
import { BODY_BROKEN, NOT_JSON, parseJson, parseJsonBody, type ItemDecoder } from '../platform/json/parse';
import { isAllowedCloudAddress } from '../settings';
import { DioErrorType, type DioErrorKind } from './DioErrorType';
import { HttpClient, type JsonMap } from './HttpClient';
import { Method, type MethodName } from './Method';

/** What an error callback receives: a 202–299 status, or the kind of transport failure. */
export type DioError = number | DioErrorKind;
export type ErrorCallback = (error: DioError) => void;
export type HeaderMap = Record<string, string | null | undefined>;

export interface RequestOptions {
  data?: JsonMap | null;
  method?: MethodName;
  headers?: HeaderMap | null;
  pathParams?: Record<string, unknown> | null;
  errorCallback?: ErrorCallback | null;
  /** Runs once when the request has ended, whatever came of it, also when the answer is unreadable. */
  onEnd?: (() => void) | null;
  /** Decodes the items of a long answer's arrays as they are taken in (see `ItemDecoder`). */
  items?: ItemDecoder | null;
}

// Answers of these endpoints carry passwords or tokens, so they never reach the log.
const UNLOGGED_PATHS = ['/api/v1/user/login', '/api/v2/user/token', '/api/v2/device/list'];
const SECRET_MEMBER = /pass|pwd|token|secret/i;

function holdsSecret(value: unknown, depth = 0): boolean {
  if (depth > 8 || value === null || typeof value !== 'object') return false;
  if (Array.isArray(value)) return value.some((v) => holdsSecret(v, depth + 1));
  return Object.entries(value).some(([k, v]) => SECRET_MEMBER.test(k) || holdsSecret(v, depth + 1));
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return '';
  }
}

/** The single request layer. `new DioUtil()` and `DioUtil.instance` give the same object. */
export class DioUtil {
  static _dio: HttpClient;
  static _instance: DioUtil | undefined;

  constructor() {
    return DioUtil._getInstance();
  }

  private static _init(): DioUtil {
    const self = Object.create(DioUtil.prototype) as DioUtil;
    DioUtil._dio = new HttpClient();
    return self;
  }

  static _getInstance(): DioUtil {
    DioUtil._instance ??= DioUtil._init();
    return DioUtil._instance;
  }

  static get instance(): DioUtil {
    return DioUtil._getInstance();
  }

  /**
   * Completes with the decoded JSON object, or with null after `errorCallback` ran: also for a
   * 200/201 whose body is not a JSON object, which fails as `badAnswer`.
   */
  async request(url: string, options: RequestOptions = {}): Promise<JsonMap | null> {
    const result = await this._run(url, options);
    options.onEnd?.();
    return result;
  }

  private async _run(url: string, options: RequestOptions): Promise<JsonMap | null> {
    const { data, method = Method.get, headers, pathParams, errorCallback, items } = options;
    const path = pathOf(url);

    if (!isAllowedCloudAddress(url)) {
      log.debug(`DioUtil ${method} ${path}: refused, the address is neither https nor loopback`);
      errorCallback?.(DioErrorType.other);
      return null;
    }

    const outcome = await DioUtil._dio.send({
      url,
      method,
      headers: headers ?? undefined,
      query: pathParams ?? undefined,
      data: data ?? undefined,
    });

    if (!outcome.ok) {
      log.debug(`DioUtil ${method} ${path}: ${outcome.kind}${outcome.status ? ` ${outcome.status}` : ''}`);
      errorCallback?.(outcome.kind);
      return null;
    }
    if (outcome.status !== 200 && outcome.status !== 201) {
      if ('body' in outcome) outcome.body.cancel();
      errorCallback?.(outcome.status);
      return null;
    }

    // A long answer (the device list of a large account) is parsed away from the UI thread.
    const json =
      'body' in outcome ? await parseJsonBody(outcome.body, items ?? undefined) : parseJson(outcome.text);
    if (json === BODY_BROKEN) {
      const kind =
        'body' in outcome && outcome.body.stalled ? DioErrorType.receiveTimeout : DioErrorType.other;
      log.debug(`DioUtil ${method} ${path}: ${kind}, the body broke off`);
      errorCallback?.(kind);
      return null;
    }
    // A Wi-Fi sign-in page, an array, a text cut off: the caller is told, it must not wait on.
    if (json === NOT_JSON || json === null || typeof json !== 'object' || Array.isArray(json)) {
      log.debug(`DioUtil ${method} ${path}: ${DioErrorType.badAnswer}`);
      errorCallback?.(DioErrorType.badAnswer);
      return null;
    }

    // endsWith: the base address may carry a path of its own.
    if (!UNLOGGED_PATHS.some((p) => path.endsWith(p)) && !holdsSecret(json))
      log.debug(`返回数据==${JSON.stringify(json)}`);
    return json as JsonMap;
  }

  get(
    url: string,
    errorCallback?: ErrorCallback | null,
    headers?: HeaderMap | null,
  ): Promise<JsonMap | null> {
    return this.request(url, { method: Method.get, errorCallback, headers });
  }

  post(
    url: string,
    data?: JsonMap | null,
    errorCallback?: ErrorCallback | null,
    headers?: HeaderMap | null,
  ): Promise<JsonMap | null> {
    return this.request(url, { method: Method.post, data, errorCallback, headers });
  }

  put(
    url: string,
    data?: JsonMap | null,
    errorCallback?: ErrorCallback | null,
    headers?: HeaderMap | null,
  ): Promise<JsonMap | null> {
    return this.request(url, { method: Method.put, data, errorCallback, headers });
  }

  delete(
    url: string,
    errorCallback?: ErrorCallback | null,
    headers?: HeaderMap | null,
    data?: JsonMap | null,
  ): Promise<JsonMap | null> {
    return this.request(url, { method: Method.delete, errorCallback, headers, data });
  }
}
