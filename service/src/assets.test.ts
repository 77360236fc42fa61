/*
 * Checks over HTTP what the service draws or serves besides its API: map tiles, a chime, the built
 * app, robots.txt and the security headers. A small fake build is written to a temporary folder
 * first, and one server started on it is shared by all tests through `t`. Tile tests fetch through
 * `street` or `satellite`, then `decodePng` unpacks the image and `meanColour` reduces it to an
 * average that can be compared with loose limits. No test changes the folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { startTestServer, type TestServer } from './test_support.ts';

/**
 * Both are set in `beforeAll`, after the `it.each` tables have been built. Tables that need
 * `t.origin` therefore hold functions, which read it only once the test runs.
 */
let t: TestServer;
let dist: string;

// The folder is filled before the server starts. One asset has a hash-like name and the other a
// plain one, because the caching tests expect different headers for them. The contents are short
// markers, so the icon is not a real image.
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'kavoro-dist-'));
  mkdirSync(join(dist, 'assets', 'images'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dist, 'assets', 'index-AbC12_xY.js'), 'console.log(1)');
  writeFileSync(join(dist, 'assets', 'images', 'icon.png'), 'png');
  t = await startTestServer({ appDist: dist });
});
afterAll(async () => {
  // The server is closed before the folder it serves from is deleted.
  await t.close();
  rmSync(dist, { recursive: true, force: true });
});

/** Width, height and raw pixel rows of a PNG with RGB pixels. */
function decodePng(buf: Buffer): { width: number; height: number; pixels: Buffer } {
  expect(buf.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  let offset = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  // Each chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, hence 12 + len.
  // The 13-byte IHDR at offset 8 puts the next chunk at 33. Checksums are not verified.
  while (offset < buf.length) {
    const len = buf.readUInt32BE(offset);
    const type = buf.toString('ascii', offset + 4, offset + 8);
    const data = buf.subarray(offset + 8, offset + 8 + len);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      // Bit depth 8 and colour type 2 mean three bytes per pixel with no alpha, the layout
      // `meanColour` depends on.
      expect([data[8], data[9]]).toEqual([8, 2]);
    }
    // The image data may be split over several IDAT chunks that form one zlib stream, so they are
    // joined before inflating.
    if (type === 'IDAT') idat.push(data);
    offset += 12 + len;
  }
  return { width, height, pixels: inflateSync(Buffer.concat(idat)) };
}

/**
 * Street paths run zoom, column, row, while satellite paths run zoom, row, column. Each helper
 * takes its arguments in the order of its own path.
 */
const street = (z: number, x: number, y: number, s = 'a') => fetch(`${t.origin}/tiles/street/${s}/${z}/${x}/${y}.png`);
const satellite = (z: number, y: number, x: number) =>
  fetch(`${t.origin}/tiles/satellite/ArcGIS/rest/services/World_Imagery/MapServer/tile/${z}/${y}/${x}`);

function meanColour(pixels: Buffer): [number, number, number] {
  const sum = [0, 0, 0];
  let n = 0;
  for (let row = 0; row < 256; row++) {
    for (let col = 0; col < 256; col++) {
      // A row is one filter byte plus 256 × 3 colour bytes, 769 in total. Row 1, column 2
      // therefore starts at 769 + 1 + 6 = 776. Filter bytes are skipped, not applied, so the
      // average is a true colour only for unfiltered rows.
      const i = row * 769 + 1 + col * 3;
      sum[0] += pixels[i];
      sum[1] += pixels[i + 1];
      sum[2] += pixels[i + 2];
      n++;
    }
  }
  return sum.map((v) => v / n) as [number, number, number];
}

describe('offline map tiles', () => {
  it.each([
    ['street', () => street(15, 19252, 13516)],
    ['satellite', () => satellite(15, 13516, 19252)],
  ])('draw a cacheable 256 px %s PNG', async (_kind, get) => {
    const res = await get();
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    // Five digits or more means at least 10000 seconds, a little under three hours.
    expect(res.headers.get('cache-control')).toMatch(/max-age=\d{5,}/);
    const png = decodePng(Buffer.from(await res.arrayBuffer()));
    expect([png.width, png.height, png.pixels.length]).toEqual([256, 256, 256 * (256 * 3 + 1)]);
  });

  it('draws street tiles light and satellite tiles green', async () => {
    const s = meanColour(decodePng(Buffer.from(await (await street(12, 2406, 1689)).arrayBuffer())).pixels);
    const g = meanColour(decodePng(Buffer.from(await (await satellite(12, 1689, 2406)).arrayBuffer())).pixels);
    // The smallest channel must pass, so a tile that is bright in only one or two colours fails.
    expect(Math.min(...s)).toBeGreaterThan(180);
    expect(g[1]).toBeGreaterThan(g[0]);
    expect(g[1]).toBeGreaterThan(g[2]);
    // The upper limit keeps a pale tile with a slight green tint from passing as satellite
    // imagery.
    expect(g[1]).toBeLessThan(150);
  });

  it('labels each tile differently, and the satellite path puts the row first', async () => {
    const a = Buffer.from(await (await street(3, 1, 2)).arrayBuffer());
    const b = Buffer.from(await (await street(3, 2, 1)).arrayBuffer());
    expect(a.equals(b)).toBe(false);
    // The letter segment must not affect the drawing: 'a' and 'c' give identical bytes for the
    // same tile.
    expect(Buffer.from(await (await street(3, 1, 2, 'c')).arrayBuffer()).equals(a)).toBe(true);
    const sat = Buffer.from(await (await satellite(3, 2, 1)).arrayBuffer());
    const satSwapped = Buffer.from(await (await satellite(3, 1, 2)).arrayBuffer());
    expect(sat.equals(satSwapped)).toBe(false);
  });

  // Zoom 2 has 2^2 = 4 columns, numbered 0 to 3, so column 4 is the first one outside. Malformed
  // paths are fetched directly because the helpers accept only numbers.
  it.each([
    ['a column beyond the zoom level', () => street(2, 4, 0)],
    ['a zoom level too deep', () => street(30, 0, 0)],
    ['a row that is not a number', () => fetch(`${t.origin}/tiles/street/a/2/1/x.png`)],
    ['no .png suffix', () => fetch(`${t.origin}/tiles/street/a/2/1/1`)],
    [
      'a negative satellite column',
      () => fetch(`${t.origin}/tiles/satellite/ArcGIS/rest/services/World_Imagery/MapServer/tile/2/1/-1`),
    ],
  ])('answer 404 for %s', async (_name, get) => {
    expect((await get()).status).toBe(404);
  });
});

describe('chime', () => {
  it('is a constant-bit-rate MPEG-1 Layer III stream', async () => {
    const res = await fetch(`${t.origin}/assets/chime.mp3`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/mpeg');
    const mp3 = Buffer.from(await res.arrayBuffer());
    expect(mp3.length).toBeLessThan(20_000);
    let frames = 0;
    // A fixed step proves the constant bit rate, since a frame of another size would break the
    // sync check on the next pass. At 48 kHz, 96 bytes per frame is 144 × 32000 / 48000, or 32
    // kbit/s.
    for (let offset = 0; offset < mp3.length; offset += 96) {
      const h = mp3.readUInt32BE(offset);
      expect(h >>> 21).toBe(0x7ff); // frame sync
      expect((h >>> 19) & 3).toBe(3); // MPEG-1
      expect((h >>> 17) & 3).toBe(1); // Layer III
      expect((h >>> 10) & 3).toBe(1); // 48 kHz
      frames++;
    }
    // Each frame holds 1152 samples, or 24 ms, so at least 21 frames are needed to exceed half a
    // second.
    expect((frames * 1152) / 48000).toBeGreaterThan(0.5);
  });
});

/** What Chromium sends with a page navigation. */
const NAVIGATION = 'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,*/*;q=0.8';

describe('the built app', () => {
  // The page must be revalidated on each use, while the asset with a hash in its name may be kept
  // for 365 days. The plainly named icon gets no-cache although it also lies under assets.
  it.each([
    ['/', '*/*', 'no-cache', '<title>app</title>'],
    ['/home', NAVIGATION, 'no-cache', '<title>app</title>'],
    ['/some/client/route?x=1', 'application/xhtml+xml', 'no-cache', '<title>app</title>'],
    ['/assets/index-AbC12_xY.js', '*/*', 'public, max-age=31536000, immutable', 'console.log(1)'],
    ['/assets/images/icon.png', '*/*', 'no-cache', 'png'],
  ])('serves %s (Accept %s) with cache-control %s', async (path, accept, cache, content) => {
    const res = await fetch(t.origin + path, { headers: { accept } });
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(await res.text()).toContain(content);
  });

  // The first three rows show that even a browser navigation gets no app page under these
  // prefixes. In the last row, `q=0` marks HTML as unacceptable, so merely finding text/html in
  // the header is not enough.
  it.each([
    ['/api/nothing', NAVIGATION],
    ['/uploads/x.jpg', NAVIGATION],
    ['/tiles/other', NAVIGATION],
    // Only a navigation that wants HTML gets the page for a path the service does not know.
    ['/home', '*/*'],
    ['/favicon.ico', 'image/avif,image/webp,image/*,*/*;q=0.8'],
    ['/assets/missing-AbC12_xY.js', '*/*'],
    ['/sitemap.xml', 'application/xml'],
    ['/home', 'text/html;q=0, */*'],
  ])('does not answer %s (Accept %s) with the app page', async (path, accept) => {
    const res = await fetch(t.origin + path, { headers: { accept } });
    expect(res.status).toBe(404);
    expect(((await res.json()) as { error: string }).error).toBeTruthy();
  });

  it('answers /robots.txt itself: the API, the dev control and the tracking pages are out of bounds', async () => {
    // The navigation header is tried too, because it would otherwise bring up the app page for an
    // unknown path.
    for (const accept of ['*/*', NAVIGATION]) {
      const res = await fetch(`${t.origin}/robots.txt`, { headers: { accept } });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
      expect(await res.text()).toBe('User-agent: *\nDisallow: /api/\nDisallow: /dev/\nDisallow: /track/\n');
    }
  });

  it('does not serve files outside its folder', async () => {
    // The slashes are encoded so that fetch does not collapse the `..` segments before sending.
    // Only the body is checked, so any status is accepted.
    const res = await fetch(`${t.origin}/..%2f..%2fetc%2fpasswd`);
    expect(await res.text()).not.toContain('root:');
  });
});

describe('headers of the app’s own page', () => {
  // The three rows cover a served page, a refused login and an unknown route, so the headers must
  // be present on errors as well.
  it.each([
    ['/', 200],
    ['/api/pricing', 401],
    ['/api/nothing', 404],
  ])(
    '%s refuses framing and sniffing but sets no content policy beyond that (tiles and chime come from build settings)',
    async (path, status) => {
      // A page with its own stricter headers answered just before must leave nothing behind.
      await fetch(`${t.origin}/track/123`);
      const res = await fetch(t.origin + path);
      expect(res.status).toBe(status);
      // An exact match, so adding any further directive to the policy fails the test.
      expect(res.headers.get('content-security-policy')).toBe("frame-ancestors 'none'");
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      // The public tile servers ask for the page's Referer.
      expect(res.headers.get('referrer-policy')).toBeNull();
    },
  );
});
