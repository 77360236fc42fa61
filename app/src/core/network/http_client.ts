// An HTTP client over the platform's HTTP with interceptors and time-outs, and
// its failure type; api_client.ts configures it for the app. A thin layer over the platform's HTTP (http_transport.ts), which offers
// neither a connect time-out nor a receive time-out that measures silence, so
// both are kept here.
import { parseJsonKeepingDecimals } from '../utils/json';
import { defaultTransport, type RawAnswer, type Transport, type TransportProgress } from './http_transport';

export type HttpFailureKind =
  'connectTimeout' | 'receiveTimeout' | 'badResponse' | 'connectionError' | 'cancel' | 'unknown';

export interface HttpResponse<T = unknown> {
  statusCode: number;
  /** Decoded body: JSON values for JSON content types, else UTF-8 text ('' when empty). */
  data: T;
  headers: Headers;
}

/** A JSON body already written as text (used for bodies that need exact number forms). */
export class JsonText {
  constructor(readonly text: string) {}
}

export type RequestBody = JsonText | FormData | Record<string, unknown> | unknown[];

/** Query parameters, sent in the order given. */
export type Query = ReadonlyArray<readonly [string, string]> | Record<string, string>;

const KIND_LABELS: Record<HttpFailureKind, string> = {
  connectTimeout: 'connection timeout',
  receiveTimeout: 'receive timeout',
  badResponse: 'bad response',
  connectionError: 'connection error',
  cancel: 'request cancelled',
  unknown: 'unknown',
};

export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    readonly response: HttpResponse | null,
    readonly description: string | null,
    options?: { cause?: unknown },
  ) {
    super(description ?? kind, options);
    this.name = 'HttpFailure';
  }

  /** The text callers show unchanged, e.g. "HttpFailure [bad response]: The request returned …". */
  override toString(): string {
    const head = `HttpFailure [${KIND_LABELS[this.kind]}]`;
    return this.description ? `${head}: ${this.description}` : head;
  }
}

export interface RequestOptions {
  query?: Query;
  /** Aborting it ends the call with a failure of kind 'cancel'. */
  signal?: AbortSignal;
  /** Headers of this request alone; request interceptors run after and may replace them. */
  headers?: Record<string, string>;
  /** Remember which JSON numbers were written as decimals (see memberTextForm). */
  keepDecimalForms?: boolean;
}

export interface HttpClient {
  get<T = unknown>(path: string, options?: RequestOptions): Promise<HttpResponse<T>>;
  post<T = unknown>(path: string, body?: RequestBody, options?: RequestOptions): Promise<HttpResponse<T>>;
}

/** A request as interceptors see it; they may change its headers. */
export interface OutgoingRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly headers: Headers;
}

export type RequestInterceptor = (request: OutgoingRequest) => void | Promise<void>;
export type ErrorInterceptor = (failure: HttpFailure) => HttpFailure | Promise<HttpFailure>;

export interface HttpClientConfig {
  baseUrl: string;
  /** Longest wait for the head of the answer; null waits for ever. */
  connectTimeoutMs: number | null;
  /** Longest silence while the body arrives; null waits for ever. */
  receiveTimeoutMs: number | null;
}

function seconds(ms: number | null): string {
  return `${(ms ?? 0) / 1000} s`;
}

function isJsonType(contentType: string | null): boolean {
  if (!contentType) return false;
  const mime = contentType.split(';')[0].trim().toLowerCase();
  const slash = mime.indexOf('/');
  if (slash < 0) return false;
  return mime === 'application/json' || mime === 'text/json' || mime.slice(slash + 1).endsWith('+json');
}

function queryString(query: Query): string {
  const pairs = Array.isArray(query) ? (query as ReadonlyArray<readonly [string, string]>) : Object.entries(query);
  return new URLSearchParams(pairs.map(([k, v]) => [k, v])).toString();
}

function joinUrl(baseUrl: string, path: string, query?: Query): string {
  let url = baseUrl.replace(/\/+$/, '') + (path.startsWith('/') ? path : `/${path}`);
  const qs = query ? queryString(query) : '';
  if (qs) url += (url.includes('?') ? '&' : '?') + qs;
  return url;
}

function encodeBody(body: RequestBody | undefined, headers: Headers): BodyInit | undefined {
  if (body === undefined || body === null) return undefined;
  if (body instanceof FormData) return body; // fetch writes the multipart type with its boundary
  headers.set('Content-Type', 'application/json');
  return body instanceof JsonText ? body.text : JSON.stringify(body);
}

function describeNetworkError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // Node's fetch says "fetch failed" and keeps the reason (ECONNREFUSED, …) in its cause.
  const cause = error.cause;
  const detail = cause instanceof Error ? cause.message : typeof cause === 'string' ? cause : '';
  return detail && !error.message.includes(detail) ? `${error.message}: ${detail}` : error.message;
}

/** An HTTP client over fetch with the interceptors and time-outs the app relies on. */
export class FetchHttpClient implements HttpClient {
  readonly requestInterceptors: RequestInterceptor[] = [];
  readonly errorInterceptors: ErrorInterceptor[] = [];

  constructor(
    readonly config: HttpClientConfig,
    private readonly transport: Transport = defaultTransport(),
  ) {}

  get<T = unknown>(path: string, options: RequestOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>('GET', path, undefined, options);
  }

  post<T = unknown>(path: string, body?: RequestBody, options: RequestOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>('POST', path, body, options);
  }

  private async request<T>(
    method: 'GET' | 'POST',
    path: string,
    body: RequestBody | undefined,
    options: RequestOptions,
  ): Promise<HttpResponse<T>> {
    try {
      return (await this.send(method, path, body, options)) as HttpResponse<T>;
    } catch (error) {
      let failure =
        error instanceof HttpFailure
          ? error
          : new HttpFailure('unknown', null, error instanceof Error ? error.message : String(error), { cause: error });
      for (const interceptor of this.errorInterceptors) failure = await interceptor(failure);
      throw failure;
    }
  }

  private async send(
    method: 'GET' | 'POST',
    path: string,
    body: RequestBody | undefined,
    options: RequestOptions,
  ): Promise<HttpResponse> {
    const { signal } = options;
    const cancelled = () => new HttpFailure('cancel', null, 'The request was cancelled.');
    if (signal?.aborted) throw cancelled();

    const url = joinUrl(this.config.baseUrl, path, options.query);
    try {
      new URL(url);
    } catch {
      throw new HttpFailure('unknown', null, `The request URL is not valid: ${url}`);
    }
    const headers = new Headers(options.headers);
    let payload: BodyInit | undefined;
    try {
      payload = encodeBody(body, headers);
    } catch (error) {
      throw new HttpFailure('unknown', null, `The request body could not be written as JSON: ${String(error)}`, {
        cause: error,
      });
    }

    const request: OutgoingRequest = { method, url, headers };
    for (const interceptor of this.requestInterceptors) await interceptor(request);
    if (signal?.aborted) throw cancelled();

    const controller = new AbortController();
    let phase: 'connect' | 'send' | 'receive' = 'connect';
    let timedOut: 'connect' | 'receive' | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (which: 'connect' | 'receive', ms: number | null) => {
      clearTimeout(timer);
      phase = which;
      if (ms === null) return;
      timer = setTimeout(() => {
        timedOut = which;
        controller.abort();
      }, ms);
    };
    const onCallerAbort = () => controller.abort();
    signal?.addEventListener('abort', onCallerAbort, { once: true });

    // Connected once the body starts to go out: from then on there is no
    // time limit until the body is sent (no send time-out), and after that
    // every wait for the answer is measured as silence.
    const progress: TransportProgress = {
      sending: () => {
        if (phase !== 'connect') return;
        clearTimeout(timer);
        phase = 'send';
      },
      sent: () => arm('receive', this.config.receiveTimeoutMs),
      received: () => arm('receive', this.config.receiveTimeoutMs),
    };

    const failureOf = (error: unknown): HttpFailure => {
      if (timedOut === 'connect') {
        return new HttpFailure(
          'connectTimeout',
          null,
          `The server did not answer within ${seconds(this.config.connectTimeoutMs)}; the request was aborted.`,
        );
      }
      if (timedOut === 'receive') {
        return new HttpFailure(
          'receiveTimeout',
          null,
          `The answer stalled for more than ${seconds(this.config.receiveTimeoutMs)}; the request was aborted.`,
        );
      }
      if (signal?.aborted) return cancelled();
      const what =
        phase === 'receive'
          ? 'The connection failed while receiving the answer'
          : phase === 'send'
            ? 'The connection failed while sending the request'
            : 'The connection failed';
      return new HttpFailure('connectionError', null, `${what}: ${describeNetworkError(error)}`, { cause: error });
    };

    try {
      arm('connect', this.config.connectTimeoutMs);
      let raw: RawAnswer;
      try {
        raw = await this.transport({ method, url, headers, body: payload }, controller.signal, progress);
      } catch (error) {
        throw failureOf(error);
      }
      clearTimeout(timer);
      return this.finish(raw, options.keepDecimalForms ?? false);
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onCallerAbort);
    }
  }

  private finish(response: RawAnswer, keepDecimalForms: boolean): HttpResponse {
    const text = new TextDecoder('utf-8', { fatal: false }).decode(response.bytes);
    const ok = response.status >= 200 && response.status <= 299;

    let data: unknown = text;
    if (isJsonType(response.headers.get('Content-Type'))) {
      try {
        data = text.trim() === '' ? null : keepDecimalForms ? parseJsonKeepingDecimals(text) : JSON.parse(text);
      } catch (error) {
        // A body that claims to be JSON and is not: never hand it to a caller as
        // a success; the raw text stays readable on the failure.
        const answer = { statusCode: response.status, data: text, headers: response.headers };
        if (ok) {
          throw new HttpFailure('unknown', answer, `The answer is not valid JSON: ${(error as Error).message}`, {
            cause: error,
          });
        }
        data = text;
      }
    }

    const answer: HttpResponse = { statusCode: response.status, data, headers: response.headers };
    if (!ok) {
      throw new HttpFailure(
        'badResponse',
        answer,
        `The request returned an invalid status code of ${response.status}.`,
      );
    }
    return answer;
  }
}
