/*
 * Runs the client against a real HTTP server on a loopback port and checks both sides: what the
 * server received and what the caller got back. One server serves the whole run; its origin is
 * known only after beforeAll, so clients are built inside the tests. A request is recorded in seen
 * once its body is complete, and then its path picks a handler from routes. Both seen and the
 * preference store are emptied before each test, so seen[0] is that test's own first request.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from './api_client';
import { HttpFailure, JsonText, type HttpResponse } from './http_client';
import { PreferenceStore } from '../storage/preference_store';

/**
 * The body is kept as raw bytes, so a test can read it as UTF-8 text or parse it as multipart.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

let server: Server;
let origin: string;
let seen: Seen[] = [];

// Each path is one behaviour of the server; /echo answers what it received.
const routes: Record<string, (req: IncomingMessage, res: ServerResponse) => void> = {
  '/api/echo': (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{"ok":true}');
  },
  '/api/missing': (_req, res) => {
    res.writeHead(404, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<html><body>Not Found</body></html>');
  },
  '/api/plain': (_req, res) => {
    // The body would parse as JSON, but the content type decides, so the caller must get the
    // string.
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    res.end('{"looks":"like json"}');
  },
  '/api/problem': (_req, res) => {
    res.writeHead(422, { 'Content-Type': 'application/problem+json' });
    res.end('{"error":"رقم الهاتف غير صحيح"}');
  },
  '/api/vendor': (_req, res) => {
    // Mixed case and a charset parameter: the client drops what follows the semicolon, lower-cases
    // the rest and accepts the +json ending.
    res.writeHead(200, { 'Content-Type': 'Application/VND.kavoro+JSON; charset=UTF-8' });
    res.end('[1,2.5,"x"]');
  },
  '/api/textjson': (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/json' });
    res.end('{"a":{"b":null}}');
  },
  '/api/empty-json': (_req, res) => {
    // A JSON type with no text gives null instead of a parse error.
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end();
  },
  '/api/no-content': (_req, res) => {
    // No content type here, so the empty body stays the text '' and does not become null.
    res.writeHead(204);
    res.end();
  },
  '/api/malformed-json': (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{"oops":');
  },
  '/api/malformed-json-error': (_req, res) => {
    // Claims JSON but carries HTML. Since the status is already a failure, the parse error is
    // dropped and the raw text is reported under badResponse.
    res.writeHead(502, { 'Content-Type': 'application/json' });
    res.end('<html>Bad Gateway</html>');
  },
  '/api/bad-utf8': (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
    // 0xff can never occur in UTF-8. The client's decoder is not fatal, so it puts U+FFFD in that
    // place and keeps the letters around it.
    res.end(Buffer.from([0x61, 0xff, 0x62]));
  },
  '/api/created': (_req, res) => {
    res.writeHead(201, { 'Content-Type': 'application/json' });
    res.end('{"id":7}');
  },
  '/api/trickle': (_req, res) => {
    // Six chunks 100 ms apart: longer in total than either time-out of the test client.
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    let n = 0;
    const tick = setInterval(() => {
      // Written before n is raised, so the digits 0 to 5 go out and the answer ends with the
      // sixth, after about 600 ms.
      res.write(String(n));
      if (++n === 6) {
        clearInterval(tick);
        res.end();
      }
    }, 100);
  },
  '/api/stall': (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    // Sends the head and part of the body but never ends, leaving the client waiting in its
    // receive phase.
    res.write('{"partial":');
  },
  '/api/hang': () => {},
};

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    // Reading the data is also what makes the stream flow; without this listener 'end' would not
    // fire and no route would run.
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks) });
      // req.url holds only path and query, so URL needs a base to parse it. Using pathname drops
      // the query, and /echo with parameters still finds its route.
      const route = routes[new URL(req.url!, 'http://x').pathname];
      if (route) route(req, res);
      else {
        // A mistyped path gets an answer at once, so the test fails on the status and does not
        // wait for a time-out.
        res.writeHead(500);
        res.end('no route');
      }
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // server.close waits for open connections to end, and /hang and /stall never finish their
  // answers, so the connections are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(async () => {
  seen = [];
  await (await PreferenceStore.open()).clear();
});

afterEach(() => {
  // Puts indexedDB back even if a test fails before its own unstub; otherwise later tests could
  // not open the store.
  vi.unstubAllGlobals();
});

function client(timeouts: { connectTimeoutMs?: number; receiveTimeoutMs?: number } = {}) {
  return new ApiClient({ baseUrl: `${origin}/api`, connectTimeoutMs: 3000, receiveTimeoutMs: 3000, ...timeouts });
}

async function failureOf(call: Promise<unknown>): Promise<HttpFailure> {
  try {
    await call;
  } catch (error) {
    // Also proves that lower-level errors reach the caller wrapped, never as they were thrown.
    expect(error).toBeInstanceOf(HttpFailure);
    return error as HttpFailure;
  }
  throw new Error('the call succeeded');
}

describe('bearer token', () => {
  it.each([
    { name: 'no token: no header at all', token: undefined, expected: undefined },
    // HTTP drops trailing blanks of a header value, so "Bearer " arrives as "Bearer".
    { name: 'empty token: "Bearer " and nothing after it', token: '', expected: 'Bearer' },
    { name: 'stored token', token: 'eyJ.abc.def', expected: 'Bearer eyJ.abc.def' },
  ])('$name', async ({ token, expected }) => {
    // Only undefined skips the write. An empty token is stored, and because the interceptor tests
    // for null alone, the header still goes out.
    if (token !== undefined) await (await PreferenceStore.open()).setString('token', token);
    await client().get('/echo');
    expect(seen[0].headers.authorization).toBe(expected);
  });

  it('reads the token at every request, so a client made before sign-in uses the new one', async () => {
    // One client serves all three requests while the store changes between them, so a token kept
    // from construction or from the first call would show up here.
    const dio = client();
    await dio.get('/echo');
    const store = await PreferenceStore.open();
    await store.setString('token', 'fresh');
    await dio.post('/echo', { a: 1 });
    await store.clear();
    await dio.get('/echo');
    expect(seen.map((s) => s.headers.authorization)).toEqual([undefined, 'Bearer fresh', undefined]);
  });

  it('fails the request without sending it when the store cannot be opened', async () => {
    // beforeEach has already opened the store, so it is reset first; the next open then has to
    // meet the missing indexedDB.
    await PreferenceStore.resetForTests();
    vi.stubGlobal('indexedDB', undefined);
    const failure = await failureOf(client().get('/echo'));
    expect(failure.kind).toBe('unknown');
    expect(failure.response).toBeNull();
    expect(failure.toString()).toMatch(/^HttpFailure \[unknown\]: The preference store could not be read: /);
    // Interceptors run before the transport is called, so a throw there means nothing reaches the
    // server.
    expect(seen).toEqual([]);

    // The failure must not stick: with indexedDB back, the next request opens the store anew and
    // is sent.
    vi.unstubAllGlobals();
    await client().get('/echo');
    expect(seen).toHaveLength(1);
  });
});

describe('answers', () => {
  it.each([
    { path: '/echo', status: 200, data: { ok: true } },
    { path: '/created', status: 201, data: { id: 7 } },
    { path: '/plain', status: 200, data: '{"looks":"like json"}' },
    { path: '/vendor', status: 200, data: [1, 2.5, 'x'] },
    { path: '/textjson', status: 200, data: { a: { b: null } } },
    { path: '/empty-json', status: 200, data: null },
    { path: '/no-content', status: 204, data: '' },
    { path: '/bad-utf8', status: 200, data: 'a\uFFFDb' },
  ])('$path succeeds with $status', async ({ path, status, data }) => {
    const answer: HttpResponse = await client().get(path);
    expect(answer.statusCode).toBe(status);
    expect(answer.data).toEqual(data);
  });

  it.each([
    { path: '/missing', status: 404, data: '<html><body>Not Found</body></html>' },
    { path: '/problem', status: 422, data: { error: 'رقم الهاتف غير صحيح' } },
    { path: '/malformed-json-error', status: 502, data: '<html>Bad Gateway</html>' },
  ])('$path fails with status $status and carries the body', async ({ path, status, data }) => {
    const failure = await failureOf(client().get(path));
    expect(failure.kind).toBe('badResponse');
    expect(failure.response?.statusCode).toBe(status);
    expect(failure.response?.data).toEqual(data);
    expect(failure.response?.headers.get('content-type')).toBeTruthy();
    // The message names only the status; a server's own error text has to be read from
    // response.data.
    expect(failure.toString()).toBe(
      `HttpFailure [bad response]: The request returned an invalid status code of ${status}.`,
    );
  });

  it('fails a success whose JSON body is malformed, keeping the raw text', async () => {
    const failure = await failureOf(client().get('/malformed-json'));
    // The kind is unknown, not badResponse, because the status itself was fine; the response still
    // carries 200 and the unparsed text.
    expect(failure.kind).toBe('unknown');
    expect(failure.response).toMatchObject({ statusCode: 200, data: '{"oops":' });
    expect(failure.toString()).toMatch(/^HttpFailure \[unknown\]: The answer is not valid JSON: /);
  });
});

describe('requests', () => {
  it('sends the query in the given order, percent-encoded', async () => {
    await client().get('/echo', {
      query: [
        ['to_lat', '30.0'],
        ['from', 'a b&c=d'],
        ['name', 'مصر/ü+'],
      ],
    });
    // An object is sent in its insertion order, so z stays before a; nothing is sorted.
    await client().get('/echo', { query: { z: '1', a: '2' } });
    // This is form encoding: a space becomes +, so a literal + has to go out as %2B, and non-ASCII
    // letters go out as their UTF-8 bytes.
    expect(seen.map((s) => s.url)).toEqual([
      '/api/echo?to_lat=30.0&from=a+b%26c%3Dd&name=%D9%85%D8%B5%D8%B1%2F%C3%BC%2B',
      '/api/echo?z=1&a=2',
    ]);
  });

  it.each([
    {
      name: 'an object as JSON',
      body: { lat: 30, name: 'سيد', tags: ['a'] },
      raw: '{"lat":30,"name":"سيد","tags":["a"]}',
    },
    { name: 'a list as JSON', body: [1, { b: false }], raw: '[1,{"b":false}]' },
    {
      name: 'JsonText byte for byte',
      body: new JsonText('{"lat":45.0,"fare": 12.50 }'),
      raw: '{"lat":45.0,"fare": 12.50 }',
    },
  ])('posts $name', async ({ body, raw }) => {
    await client().post('/echo', body);
    expect(seen[0].method).toBe('POST');
    expect(seen[0].headers['content-type']).toBe('application/json');
    // Compares the text, not parsed values: after parsing, 45.0 and 45 would be equal and a lost
    // decimal form would go unnoticed.
    expect(seen[0].body.toString('utf8')).toBe(raw);
  });

  it('sends no body and no content type on GET', async () => {
    await client().get('/echo');
    expect(seen[0].method).toBe('GET');
    expect(seen[0].headers['content-type']).toBeUndefined();
    expect(seen[0].body.length).toBe(0);
  });

  it('posts a FormData as multipart with its own boundary', async () => {
    const form = new FormData();
    form.append('note', 'صورة');
    // 0xff is not valid UTF-8, so these bytes would come back changed if the form were handled as
    // text anywhere on the way.
    form.append('image', new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0xff])], { type: 'image/png' }), 'me.png');
    await client().post('/echo', form);

    const contentType = seen[0].headers['content-type']!;
    expect(contentType).toMatch(/^multipart\/form-data; boundary=/);
    // Response.formData takes the boundary from the content type, so parsing works only if the
    // header and the body agree on it.
    const parsed = await new Response(new Uint8Array(seen[0].body), {
      headers: { 'content-type': contentType },
    }).formData();
    expect(parsed.get('note')).toBe('صورة');
    const image = parsed.get('image') as File;
    expect(image.name).toBe('me.png');
    expect(image.type).toBe('image/png');
    expect([...new Uint8Array(await image.arrayBuffer())]).toEqual([0x89, 0x50, 0x4e, 0x47, 0xff]);
  });
});

describe('time-outs and connection failures', () => {
  it('measures silence, not total time: a slowly streamed body succeeds', async () => {
    // The whole answer takes about 600 ms, over the 400 ms limit, but its pieces come about 100 ms
    // apart and each one restarts the timer.
    const answer = await client({ connectTimeoutMs: 400, receiveTimeoutMs: 400 }).get('/trickle');
    expect(answer.data).toBe('012345');
  });

  it('trips the receive time-out when the body stalls after the head', async () => {
    // The connect limit stays at 3000 ms, so the 0.3 s in the message can come only from the
    // receive timer.
    const failure = await failureOf(client({ receiveTimeoutMs: 300 }).get('/stall'));
    expect(failure.kind).toBe('receiveTimeout');
    expect(failure.response).toBeNull();
    expect(failure.toString()).toBe(
      'HttpFailure [receive timeout]: The answer stalled for more than 0.3 s; the request was aborted.',
    );
  });

  // Nothing is seen of a bodiless request between sending and the answer's
  // head, so that wait counts as connecting; with a body the browser reports
  // the upload and the wait after it is silence (api_client.browser.test.ts).
  it('trips the connect time-out when a GET gets no answer', async () => {
    const failure = await failureOf(client({ connectTimeoutMs: 300 }).get('/hang'));
    expect(failure.kind).toBe('connectTimeout');
    expect(failure.response).toBeNull();
    expect(failure.toString()).toBe(
      'HttpFailure [connection timeout]: The server did not answer within 0.3 s; the request was aborted.',
    );
  });

  it('gives a connection error for a refused port', async () => {
    // Listening and then closing yields a port that was free a moment ago, so connecting to it is
    // refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));

    const dio = new ApiClient({ baseUrl: `http://127.0.0.1:${port}/api` });
    const failure = await failureOf(dio.get('/echo'));
    expect(failure.kind).toBe('connectionError');
    expect(failure.response).toBeNull();
    // Node's fetch hides the reason in the error's cause; the client appends it, which is how
    // ECONNREFUSED gets into the text.
    expect(failure.toString()).toMatch(/^HttpFailure \[connection error\]: The connection failed: .*ECONNREFUSED/);
  });

  it('ends with a cancel failure when the caller aborts', async () => {
    const abort = new AbortController();
    const call = client().get('/hang', { signal: abort.signal });
    // The delay lets the request get under way, so this covers aborting a running call and not the
    // check for a signal aborted beforehand. No timer has fired by then, so the failure is put
    // down to the caller's signal.
    setTimeout(() => abort.abort(), 50);
    const failure = await failureOf(call);
    expect(failure.kind).toBe('cancel');
    expect(failure.toString()).toBe('HttpFailure [request cancelled]: The request was cancelled.');
  });
});
