// The HTTP client as the app runs it, in Chromium (XMLHttpRequest underneath),
// against a loopback server: what goes out, what comes back, and which
// time-out a slow or silent exchange ends with.
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { cdp } from 'vitest/browser';
import { ApiClient } from './api_client';
import { HttpFailure, JsonText } from './http_client';
import { PreferenceStore } from '../storage/preference_store';

/**
 * Handed in through Vitest's provide/inject, as a page cannot open a listening server itself.
 */
const origin = inject('httpTestOrigin');

/**
 * The spread comes last, so a test overrides just the limit it names and the other stays at 3000
 * ms.
 */
function client(timeouts: { connectTimeoutMs?: number; receiveTimeoutMs?: number } = {}) {
  return new ApiClient({ baseUrl: `${origin}/api`, connectTimeoutMs: 3000, receiveTimeoutMs: 3000, ...timeouts });
}

/**
 * Turns an expected rejection into a value to inspect. The final throw sits outside the try, so a
 * call that wrongly succeeds is not caught and mistaken for the failure.
 */
async function failureOf(call: Promise<unknown>): Promise<HttpFailure> {
  try {
    await call;
  } catch (error) {
    expect(error).toBeInstanceOf(HttpFailure);
    return error as HttpFailure;
  }
  throw new Error('the call succeeded');
}

interface Echo {
  method: string;
  authorization: string | null;
  contentType: string | null;
  contentLength: string | null;
  bytes: number;
  text: string | null;
}

/** Chromium's own upload throttle: the body leaves at this many bytes a second. */
async function throttleUpload(bytesPerSecond: number) {
  await cdp().send('Network.enable');
  await cdp().send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
}

// A token left in the store by an earlier test would otherwise go out as an Authorization header.
beforeEach(async () => {
  await (await PreferenceStore.open()).clear();
});

// Throttling belongs to the page's network session, not to one test, so it is lifted after each
// test, even a failed one; -1 means no limit.
afterEach(async () => {
  await cdp().send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
});

describe('requests and answers over XMLHttpRequest', () => {
  it('sends the token, JSON bodies and multipart forms with their declared length', async () => {
    await (await PreferenceStore.open()).setString('token', 'eyJ.abc');
    // JsonText sends its text untouched. Passing { lat: 45.0 } instead would go through
    // JSON.stringify and arrive as 45.
    const json = (await client().post<Echo>('/echo', new JsonText('{"lat":45.0}'))).data;
    expect(json).toMatchObject({
      method: 'POST',
      authorization: 'Bearer eyJ.abc',
      contentType: 'application/json',
      text: '{"lat":45.0}',
    });

    const form = new FormData();
    form.append('image', new Blob([new Uint8Array(300)], { type: 'image/jpeg' }), 'profile.jpg');
    const multipart = (await client().post<Echo>('/echo', form)).data;
    expect(multipart.contentType).toMatch(/^multipart\/form-data; boundary=/);
    // The header is text, hence the conversion. The declared length has to cover the whole
    // multipart body, not just the 300 image bytes.
    expect(Number(multipart.contentLength)).toBe(multipart.bytes);

    const get = (await client().get<Echo>('/echo')).data;
    expect(get).toMatchObject({ method: 'GET', contentType: null, bytes: 0 });
  });

  it.each([
    { path: '/vendor', ok: true, status: 200, data: [1, 2.5, 'x'] },
    { path: '/missing', ok: false, status: 404, data: '<html><body>Not Found</body></html>' },
  ])('$path answers $status, decoded by its content type', async ({ path, ok, status, data }) => {
    const call = client().get(path);
    // A status outside 200 to 299 rejects, and the answer then travels on the failure's response;
    // taking it from there lets both rows share the checks below.
    const answer = ok ? await call : (await failureOf(call)).response!;
    expect(answer.statusCode).toBe(status);
    expect(answer.data).toEqual(data);
    expect(answer.headers.get('content-type')).toBeTruthy();
  });

  it('gives a connection error for a port nobody listens on', async () => {
    const failure = await failureOf(new ApiClient({ baseUrl: 'http://127.0.0.1:9/api' }).get('/echo'));
    expect(failure.kind).toBe('connectionError');
    // This wording belongs to the connect phase; had a body begun to go out, the text would say
    // "while sending the request".
    expect(failure.toString()).toMatch(/^HttpFailure \[connection error\]: The connection failed: /);
  });
});

describe('time-outs', () => {
  it('has no send time-out: a body that takes longer to send than either time-out succeeds', async () => {
    await throttleUpload(40 * 1024);
    // 64 KiB at 40 KiB a second takes about 1.6 s. The start of the upload clears the connect
    // timer, and the receive timer is armed only once the body is sent, so neither 600 ms limit
    // applies meanwhile.
    const form = new FormData();
    form.append('image', new Blob([new Uint8Array(64 * 1024)], { type: 'image/jpeg' }), 'profile.jpg');
    const started = performance.now();
    const answer = await client({ connectTimeoutMs: 600, receiveTimeoutMs: 600 }).post<Echo>('/echo', form);
    // 1200 ms is both limits added together. Without this check a fast, unthrottled upload would
    // pass and prove nothing.
    expect(performance.now() - started).toBeGreaterThan(1200);
    expect(answer.data.bytes).toBeGreaterThan(64 * 1024);
  });

  it('measures silence, not total time: a slowly streamed answer succeeds', async () => {
    // Each piece received re-arms the 500 ms receive timer, so only a single gap of that length
    // could end the call.
    const answer = await client({ connectTimeoutMs: 500, receiveTimeoutMs: 500 }).get('/trickle');
    expect(answer.data).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it.each([
    {
      name: 'the answer stalls after its head',
      call: () => client({ receiveTimeoutMs: 300 }).get('/stall'),
      kind: 'receiveTimeout',
      text: 'HttpFailure [receive timeout]: The answer stalled for more than 0.3 s; the request was aborted.',
    },
    {
      name: 'a server that took the body stays silent',
      // The connect limit is far longer, so a failure naming 0.3 s shows that the end of the
      // upload had already switched the client to the receive timer.
      call: () => client({ connectTimeoutMs: 2000, receiveTimeoutMs: 300 }).post('/hang', { a: 1 }),
      kind: 'receiveTimeout',
      text: 'HttpFailure [receive timeout]: The answer stalled for more than 0.3 s; the request was aborted.',
    },
    {
      // A page sees nothing of a request without a body between sending it and
      // the answer's head, so there the wait counts as connecting.
      name: 'a GET meets a silent server',
      call: () => client({ connectTimeoutMs: 300, receiveTimeoutMs: 2000 }).get('/hang'),
      kind: 'connectTimeout',
      text: 'HttpFailure [connection timeout]: The server did not answer within 0.3 s; the request was aborted.',
    },
  ])('$name: $kind', async ({ call, kind, text }) => {
    const failure = await failureOf(call());
    expect(failure.kind).toBe(kind);
    // Holds for the stalled answer too: its head had arrived, but no response is built until the
    // whole body is in.
    expect(failure.response).toBeNull();
    expect(failure.toString()).toBe(text);
  });
});
