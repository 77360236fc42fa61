// Moves one request and its answer over the platform's HTTP, telling the
// client how far the exchange got so it can run its time-outs.
//
// In a page or worker this is XMLHttpRequest: it is the only browser API that
// reports the request body going out (fetch cannot stream an upload over
// HTTP/1.1 and reports nothing before the answer's head). Where there is no
// XMLHttpRequest (Node, the unit tests) it is fetch, which reports neither.

export interface TransportRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Headers;
  body: BodyInit | undefined;
}

export interface RawAnswer {
  status: number;
  headers: Headers;
  bytes: Uint8Array;
}

/** Called as the exchange moves on; each may be called more than once. */
export interface TransportProgress {
  /** Bytes of the body have gone out: the connection is made. */
  sending(): void;
  /** The whole body is out; the answer is awaited. */
  sent(): void;
  /** The head or a piece of the body of the answer arrived. */
  received(): void;
}

/** Rejects with the platform's error on a network failure or an abort of the signal. */
export type Transport = (
  request: TransportRequest,
  signal: AbortSignal,
  progress: TransportProgress,
) => Promise<RawAnswer>;

export function defaultTransport(): Transport {
  return typeof XMLHttpRequest === 'function' ? xhrTransport : fetchTransport;
}

export const fetchTransport: Transport = async (request, signal, progress) => {
  const response = await fetch(request.url, {
    method: request.method,
    headers: request.headers,
    body: request.body,
    signal,
  });
  progress.received();
  const chunks: Uint8Array[] = [];
  if (response.body) {
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      progress.received();
    }
  }
  return { status: response.status, headers: response.headers, bytes: concat(chunks) };
};

export const xhrTransport: Transport = (request, signal, progress) =>
  new Promise<RawAnswer>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(request.method, request.url);
    xhr.responseType = 'arraybuffer';
    request.headers.forEach((value, name) => xhr.setRequestHeader(name, value));
    if (request.body !== undefined) {
      // The browser reports the upload only to listeners set before send().
      // Its first progress event is the earliest sign of a made connection;
      // small bodies may go out without one, then "load" says it all went.
      xhr.upload.onprogress = (event) => {
        if (event.loaded > 0) progress.sending();
      };
      xhr.upload.onload = () => {
        progress.sending();
        progress.sent();
      };
    }
    xhr.onreadystatechange = () => {
      if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED) progress.received();
    };
    xhr.onprogress = () => progress.received();
    xhr.onload = () => {
      signal.removeEventListener('abort', onAbort);
      const body = xhr.response as ArrayBuffer | null;
      resolve({
        status: xhr.status,
        headers: parseHeaders(xhr.getAllResponseHeaders()),
        bytes: body ? new Uint8Array(body) : new Uint8Array(0),
      });
    };
    xhr.onerror = () => {
      signal.removeEventListener('abort', onAbort);
      reject(new TypeError('the network request failed'));
    };
    xhr.onabort = () => {
      signal.removeEventListener('abort', onAbort);
      reject(new DOMException('The request was aborted.', 'AbortError'));
    };
    const onAbort = () => xhr.abort();
    if (signal.aborted) {
      reject(new DOMException('The request was aborted.', 'AbortError'));
      return;
    }
    signal.addEventListener('abort', onAbort, { once: true });
    xhr.send((request.body ?? null) as XMLHttpRequestBodyInit | null);
  });

function parseHeaders(raw: string): Headers {
  const headers = new Headers();
  for (const line of raw.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    try {
      headers.append(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
    } catch {
      // A header the Headers class refuses is of no use to callers.
    }
  }
  return headers;
}

function concat(chunks: Uint8Array[]): Uint8Array {
  const bytes = new Uint8Array(chunks.reduce((n, c) => n + c.byteLength, 0));
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}
