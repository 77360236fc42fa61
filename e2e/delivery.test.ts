// How the service delivers the built app and its JSON: compressed copies made by the build, chosen
// by Accept-Encoding, decoding to the very bytes of the file; caching by file name.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { join, relative } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { expect, repoRoot, test } from './fixtures';

/**
 * An answer as it came over the wire: body holds the bytes still compressed, and Node gives the
 * header names in lower case.
 */
interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One GET without any decoding on our side. */
function get(origin: string, path: string, headers: Record<string, string>): Promise<Raw> {
  // Uses Node's http request because fetch would unpack a compressed body before the test could
  // see it.
  return new Promise((resolve, reject) => {
    request(origin + path, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (d: Buffer) => chunks.push(d));
      // The chunks are joined only at the end of the response, since a compressed body can be
      // split at any byte.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    })
      .on('error', reject)
      .end();
  });
}

/**
 * The tests read the finished build from here, so the app must have been built before they run.
 */
const dist = join(repoRoot, 'app', 'dist');

/**
 * Undoes brotli or gzip; with any other encoding the expectation fails, so unknown bytes are never
 * passed on as content.
 */
function decoded(answer: Raw): Buffer {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body);
  if (encoding === 'gzip') return gunzipSync(answer.body);
  expect(encoding).toBeUndefined();
  return answer.body;
}

/**
 * Walks the build folder and returns URL paths. They are relative to dist and not to the folder in
 * hand, so a file a.js in assets gives /assets/a.js at any depth of recursion. The compressed
 * copies are left out, as they are not pages of their own.
 */
function builtFiles(dir = dist): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return builtFiles(path);
    return /\.(br|gz)$/.test(name) ? [] : ['/' + relative(dist, path)];
  });
}

test('every built file: brotli to a client that takes it, gzip to one that takes only that, plain otherwise, all the same bytes', async ({
  service,
}) => {
  const files = builtFiles();
  // Guards against an empty or wrong folder, for which the loop below would pass without checking
  // anything.
  expect(files).toContain('/index.html');
  let compressed = 0;
  for (const path of files) {
    const onDisk = readFileSync(join(dist, path.slice(1)));
    const plain = await get(service.origin, path, { 'accept-encoding': 'identity' });
    // Brotli comes last in this list and must still be preferred to gzip.
    const br = await get(service.origin, path, { 'accept-encoding': 'gzip, deflate, br' });
    const gzip = await get(service.origin, path, { 'accept-encoding': 'gzip' });
    expect(plain.status, path).toBe(200);
    expect(plain.headers['content-encoding'], path).toBeUndefined();
    expect(plain.body.equals(onDisk), path).toBe(true);
    // Checked before the branch, so it holds for files without a copy too: a cache must not hand a
    // brotli answer to a client that cannot read it.
    expect(String(br.headers.vary), path).toMatch(/accept-encoding/i);
    const hasCopy = existsSync(join(dist, path.slice(1) + '.br'));
    if (!hasCopy) {
      // No copy was worth making (a picture, a file under 1 KB): sent as it is, or compressed on the fly.
      expect(decoded(br).equals(onDisk), path).toBe(true);
      continue;
    }
    // Counted so that the end of the test can demand at least as many copies as there are scripts,
    // styles and pages of 1024 bytes or more.
    compressed++;
    expect(br.headers['content-encoding'], path).toBe('br');
    // The body equals the .br file byte for byte, so the copy from the build was sent.
    expect(br.body.equals(readFileSync(join(dist, path.slice(1) + '.br'))), path).toBe(true);
    expect(brotliDecompressSync(br.body).equals(onDisk), path).toBe(true);
    expect(gzip.headers['content-encoding'], path).toBe('gzip');
    expect(gunzipSync(gzip.body).equals(onDisk), path).toBe(true);
    expect(br.headers['content-type'], path).toBe(plain.headers['content-type']);
  }
  // The scripts, styles and the page at least.
  expect(compressed).toBeGreaterThanOrEqual(
    files.filter((f) => /\.(js|css|html)$/.test(f) && statSync(join(dist, f.slice(1))).size >= 1024).length,
  );
});

test('every file the service worker installs is one the service has', async ({ service }) => {
  const worker = (await get(service.origin, '/sw.js', {})).body.toString();
  // Cuts the list out of the worker's text and reads it as JSON. If the constant is renamed or its
  // list is no longer valid JSON, this line throws and the test fails.
  const files = JSON.parse(/const SHELL_FILES = (\[.*?\]);/.exec(worker)![1]) as string[];
  expect(files.length).toBeGreaterThan(10);
  const missing: string[] = [];
  for (const file of files) {
    // Collects the names and does not stop at the first, so a failure lists all that are missing.
    if ((await get(service.origin, '/' + file, {})).status !== 200) missing.push(file);
  }
  expect(missing).toEqual([]);
});

test('hashed files are kept a year; the page, the worker and the manifest are asked for again each time', async ({
  service,
}) => {
  // Picks names with at least eight hash characters before the extension, such as
  // /assets/index-AbCd1234.js.
  const hashed = builtFiles().filter((f) => /^\/assets\/.*-[A-Za-z0-9_-]{8,}\.(js|css|png|woff2)$/.test(f));
  expect(hashed.length).toBeGreaterThan(5);
  for (const path of hashed) {
    const answer = await get(service.origin, path, { 'accept-encoding': 'br' });
    // immutable fits these files because changed content gets a new name, so a stored copy never
    // goes stale.
    expect(answer.headers['cache-control'], path).toBe('public, max-age=31536000, immutable');
  }
  for (const path of ['/', '/index.html', '/sw.js', '/manifest.webmanifest', '/home']) {
    // "/home" is a client route: the page, for a navigation.
    const answer = await get(service.origin, path, { 'accept-encoding': 'br', accept: 'text/html,*/*;q=0.8' });
    expect(answer.status, path).toBe(200);
    // no-cache still lets the browser store the answer, but it must ask the service before using
    // it again.
    expect(answer.headers['cache-control'], path).toBe('no-cache');
  }
});

test('JSON answers over 1 KB go out compressed and decode to the same JSON; small ones stay plain', async ({
  service,
}) => {
  // Two hundred entries of about 50 bytes make roughly 10 KB of JSON, well over the 1 KB limit.
  const captains = Array.from({ length: 200 }, (_, i) => ({
    id: i,
    lat: 30.6 + i / 1e4,
    lng: 32.27,
    vehicle_type: 'car',
  }));
  await service.dev('/captains', { captains }, 'PUT');
  const { token } = await service.dev<{ token: string }>('/accounts', {
    phone_number: '01077700001',
    password: 'delivery-pw',
  });
  const auth = { authorization: `Bearer ${token}` };
  try {
    const cases = [
      // Compressed once per change by the route itself.
      { path: '/api/captains/live', headers: auth },
      // Compressed on the fly by the service's hook.
      { path: '/dev/captains', headers: {} },
    ];
    for (const c of cases) {
      const plain = await get(service.origin, c.path, { ...c.headers, 'accept-encoding': 'identity' });
      expect(plain.headers['content-encoding'], c.path).toBeUndefined();
      expect(JSON.parse(plain.body.toString())).toEqual(captains);
      // "as const" keeps each row a fixed triple, so the compiler knows that decode is a function
      // and not a string.
      for (const [accept, encoding, decode] of [
        ['br', 'br', brotliDecompressSync],
        ['gzip', 'gzip', gunzipSync],
      ] as const) {
        const answer = await get(service.origin, c.path, { ...c.headers, 'accept-encoding': accept });
        expect(answer.headers['content-encoding'], `${c.path} ${accept}`).toBe(encoding);
        expect(String(answer.headers.vary), c.path).toMatch(/accept-encoding/i);
        expect(answer.headers['content-type'], c.path).toMatch(/^application\/json/);
        // Compares with the plain answer byte for byte, which works because the captains do not
        // change between the requests.
        expect(decode(answer.body).equals(plain.body), c.path).toBe(true);
      }
    }
    // The client accepts both encodings here, so the plain answer is down to its size.
    const small = await get(service.origin, '/api/pricing', { ...auth, 'accept-encoding': 'br, gzip' });
    expect(small.status).toBe(200);
    expect(small.body.length).toBeLessThan(1024);
    expect(small.headers['content-encoding']).toBeUndefined();
  } finally {
    // In a finally block, so the 200 captains are removed even when a check fails.
    await service.dev('/captains', undefined, 'DELETE');
  }
});

test('the first visit fetches each script and stylesheet once: what the page preloads is what the app then uses', async ({
  page,
}) => {
  const fetched: string[] = [];
  const unusedPreloads: string[] = [];
  // Both listeners are set before the page is opened, so the first requests are counted too.
  page.on('request', (r) => {
    if (/\.(js|css)$/.test(new URL(r.url()).pathname)) fetched.push(new URL(r.url()).pathname);
  });
  page.on('console', (m) => {
    if (/preload .* not used/i.test(m.text())) unusedPreloads.push(m.text());
  });
  await page.goto('/');
  await expect(page.locator('[data-route="/login"]')).toBeVisible({ timeout: 15_000 });
  const preloaded = await page
    .locator('link[rel="preload"], link[rel="modulepreload"]')
    .evaluateAll((links) => links.map((l) => new URL((l as HTMLLinkElement).href).pathname));
  // Makes sure that there is a preloaded stylesheet to judge; without one the next check would
  // prove nothing.
  expect(preloaded.some((p) => p.endsWith('.css'))).toBe(true);
  expect(unusedPreloads).toEqual([]);
  // Keeps the entries that have appeared before: for a, b, a the third has index 2 but is first
  // found at 0, so a is reported.
  expect(fetched.filter((p, i) => fetched.indexOf(p) !== i)).toEqual([]);
});
