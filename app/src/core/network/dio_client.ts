// STUB — the implementation lands with the HTTP client work.
export type HttpFailureKind =
  | 'connectTimeout'
  | 'receiveTimeout'
  | 'badResponse'
  | 'connectionError'
  | 'cancel'
  | 'unknown';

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

export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    readonly response: HttpResponse | null,
    readonly description: string | null,
  ) {
    super(description ?? kind);
  }
}

export interface HttpClient {
  get<T = unknown>(path: string, options?: { query?: Query }): Promise<HttpResponse<T>>;
  post<T = unknown>(path: string, body?: RequestBody, options?: { query?: Query }): Promise<HttpResponse<T>>;
}

export class DioClient {
  readonly dio: HttpClient;
  constructor() {
    throw new Error('not implemented');
  }
}
