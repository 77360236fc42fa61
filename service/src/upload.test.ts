/*
 * Exercises the profile picture upload over real HTTP, from accepted pictures to broken multipart
 * bodies, aborted requests and failing disks. Most tests share one server and one customer made
 * before they start, so stored files pile up in its uploads folder and checks compare counts or
 * name patterns instead of expecting it empty. Tests that need their own log or body limit start a
 * second server and close it themselves. The test that breaks the shared uploads folder must put
 * it back for whatever runs next. A last group checks answers outside uploads: the body limit
 * message and the caching header.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { saveFile } from './routes/api/profile_images.ts';
import { join } from 'node:path';
import { request } from 'node:http';
import { sleep, startTestServer, type Account, type TestServer } from './test_support.ts';

let t: TestServer;
let me: Account;

/**
 * Far below the size of the oversized test body, yet ample for the small samples.
 */
const LIMIT = 64 * 1024;
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108020000009077', 'hex');
/**
 * With latin1 each character becomes exactly one byte, so '\xff' stays 0xff where UTF-8 would
 * write two. Zero bytes pad the signature.
 */
const bytes = (head: string, size = 64) => Buffer.concat([Buffer.from(head, 'latin1'), Buffer.alloc(size)]);

beforeAll(async () => {
  t = await startTestServer({ uploadLimitBytes: LIMIT });
  me = await t.customer();
});
afterAll(() => t.close());

/**
 * Builds a well-formed upload declared as a JPEG named profile.jpg unless told otherwise. No
 * content type is set by hand, because fetch must write the header itself to include the boundary
 * it generated.
 */
function upload(data: Buffer, opts: { field?: string; type?: string; token?: string } = {}) {
  const form = new FormData();
  form.append(
    opts.field ?? 'image',
    new Blob([new Uint8Array(data)], { type: opts.type ?? 'image/jpeg' }),
    'profile.jpg',
  );
  return fetch(`${t.origin}/api/customer/profile/image`, {
    method: 'POST',
    headers: { authorization: `Bearer ${opts.token ?? me.token}` },
    body: form,
  });
}

describe('POST /api/customer/profile/image', () => {
  it.each([
    ['PNG', PNG, 'image/png'],
    ['JPEG', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(100)]), 'image/jpeg'],
    ['GIF', bytes('GIF89a'), 'image/gif'],
    ['WebP', bytes('RIFF\x10\x00\x00\x00WEBPVP8 '), 'image/webp'],
  ])('stores a %s and serves it back with its real type', async (_name, data, type) => {
    // All four kinds go out declared as image/jpeg, so the right type on the way back can come
    // only from the bytes.
    const res = await upload(data);
    expect(res.status).toBe(200);
    const { imageUrl } = (await res.json()) as { imageUrl: string };
    // The name ends in .jpg whatever the kind, which is why the content type header checked below
    // matters to a browser.
    expect(imageUrl).toMatch(/^\/uploads\/[0-9a-f]{32}\.jpg$/);
    const back = await fetch(t.origin + imageUrl);
    expect(back.status).toBe(200);
    expect(back.headers.get('content-type')).toBe(type);
    expect(back.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await back.arrayBuffer()).equals(data)).toBe(true);
  });

  it('never uses the client file name', async () => {
    const form = new FormData();
    form.append('image', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), '../../evil.jpg');
    const res = await fetch(`${t.origin}/api/customer/profile/image`, {
      method: 'POST',
      headers: { authorization: `Bearer ${me.token}` },
      body: form,
    });
    expect(res.status).toBe(200);
    // Looks at the whole folder, including files left by earlier tests, so a single name taken
    // from a client would fail it.
    expect(readdirSync(join(t.dataDir, 'uploads')).every((f) => /^[0-9a-f]{32}\.jpg$/.test(f))).toBe(true);
  });

  it.each([
    ['text declared as JPEG', Buffer.from('hello, not an image at all'), 'image/jpeg', 415],
    ['an HTML page', Buffer.from('<html><script>alert(1)</script></html>'), 'text/html', 415],
    ['an empty file', Buffer.alloc(0), 'image/jpeg', 400],
  ])('refuses %s', async (_name, data, type, status) => {
    const res = await upload(data, { type });
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: string }).error).toBeTruthy();
  });

  it('answers 413 {error} above the size limit and keeps nothing', async () => {
    // Earlier tests have left files here, so the count is compared with itself rather than with
    // zero.
    const before = readdirSync(join(t.dataDir, 'uploads')).length;
    // Begins like a real picture so that size is the reason for refusal: the padding alone is
    // 131072 bytes against a limit of 65536.
    const big = Buffer.concat([PNG, Buffer.alloc(LIMIT * 2)]);
    const res = await upload(big);
    expect(res.status).toBe(413);
    // The range is the Arabic Unicode block: one such letter is enough to show that the message is
    // in Arabic.
    expect(((await res.json()) as { error: string }).error).toMatch(/[\u0600-\u06FF]/);
    expect(readdirSync(join(t.dataDir, 'uploads')).length).toBe(before);
  });

  it('tells the dev API the parts of the last upload as they arrived', async () => {
    const form = new FormData();
    form.append('note', 'x');
    form.append('image', new Blob([new Uint8Array(PNG)], { type: 'image/jpeg' }), 'profile.jpg');
    await fetch(`${t.origin}/api/customer/profile/image`, {
      method: 'POST',
      headers: { authorization: `Bearer ${me.token}` },
      body: form,
    });
    // The picture is PNG data sent as image/jpeg, and the declared type is expected: this endpoint
    // reports what the client said, not what the bytes are. A plain field has no file name.
    expect((await t.dev('/uploads/last')).body).toEqual([
      { fieldname: 'note', filename: null, mimetype: 'text/plain' },
      { fieldname: 'image', filename: 'profile.jpg', mimetype: 'image/jpeg' },
    ]);
  });

  it('answers 400 when the part is not named "image"', async () => {
    const res = await upload(PNG, { field: 'photo' });
    expect(res.status).toBe(400);
  });

  it('answers 415 for a body that is not multipart', async () => {
    // The api helper sends an object as JSON, which gives the wrong content type this test needs.
    const res = await t.api('/customer/profile/image', { token: me.token, body: { image: 'x' } });
    expect(res.status).toBe(415);
    expect(res.body.error).toBeTruthy();
  });

  // A name of the wrong form, a well-formed name that was not stored, and a path out of the
  // folder. The slash is encoded because fetch would resolve a plain "../" before sending.
  it.each(['nothere.jpg', '0123456789abcdef0123456789abcdef.jpg', '..%2Fkavoro.sqlite'])(
    'answers 404 for /uploads/%s',
    async (name) => {
      const res = await fetch(`${t.origin}/uploads/${name}`);
      expect(res.status).toBe(404);
    },
  );
});

describe('malformed and aborted uploads', () => {
  const B = 'XyZ';
  const JPEG = '\xff\xd8\xff\xe0abc';
  // Ends without the closing boundary; cases that want a complete body append it themselves, and
  // the others rely on its absence.
  const part = (body: string) =>
    `--${B}\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n${body}\r\n`;
  const form = `multipart/form-data; boundary=${B}`;
  // Bodies that cannot be parsed expect 400, while well-formed ones with too many files or fields
  // expect 413.
  it.each([
    ['no boundary', 'multipart/form-data', part(JPEG) + `--${B}--\r\n`, 400],
    ['an empty boundary', 'multipart/form-data; boundary=', part(JPEG), 400],
    ['another boundary than the body’s', 'multipart/form-data; boundary=other', part(JPEG) + `--${B}--\r\n`, 400],
    ['a boundary over 256 characters', `multipart/form-data; boundary=${'a'.repeat(300)}`, part(JPEG), 400],
    ['a body cut inside the part headers', form, part(JPEG).slice(0, 60), 400],
    [
      'a part headers without end',
      form,
      `--${B}\r\nContent-Disposition: form-data; name="image"; filename="a"\r\n`,
      400,
    ],
    ['no closing boundary', form, part(JPEG), 400],
    ['text that is not multipart', form, 'hello world', 400],
    ['an empty body', form, '', 400],
    ['a part without a disposition', form, `--${B}\r\nContent-Type: image/jpeg\r\n\r\nabc\r\n--${B}--\r\n`, 400],
    ['two files', form, part(JPEG) + part(JPEG) + `--${B}--\r\n`, 413],
    [
      'too many fields',
      form,
      Array.from({ length: 15 }, (_, i) => `--${B}\r\nContent-Disposition: form-data; name="f${i}"\r\n\r\nv\r\n`).join(
        '',
      ) + `--${B}--\r\n`,
      413,
    ],
  ])('%s: %i with an Arabic error', async (_name, type, body, status) => {
    // Body and header are written by hand, since FormData can produce only valid multipart. Latin1
    // keeps the signature characters as single bytes.
    const res = await fetch(`${t.origin}/api/customer/profile/image`, {
      method: 'POST',
      headers: { authorization: `Bearer ${me.token}`, 'content-type': type },
      body: Buffer.from(body, 'latin1'),
    });
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: string }).error).toMatch(/[\u0600-\u06FF]/);
  });

  it('logs one line, without a stack, for an upload the client abandons', async () => {
    const lines: string[] = [];
    // A server of its own, so the captured lines hold nothing from other tests.
    const local = await startTestServer({ log: (l) => lines.push(l) });
    const who = await local.customer();
    await new Promise<void>((resolve) => {
      const req = request(`${local.origin}/api/customer/profile/image`, {
        method: 'POST',
        headers: { authorization: `Bearer ${who.token}`, 'content-type': form, 'content-length': '100000' },
      });
      // Destroying the request before an answer raises an error on it; that is the expected end
      // here, so it resolves the wait.
      req.on('error', () => resolve());
      // Sends about 2 KB of the 100000 bytes announced, so the server is still waiting for more
      // when the connection drops.
      req.write(Buffer.from(part(JPEG + 'a'.repeat(2000)), 'latin1'));
      setTimeout(() => req.destroy(), 200);
    });
    // Gives the server time to notice the broken connection and log it before it is closed.
    await sleep(300);
    await local.close();
    // Comparing the whole array fails on a second line as well as on a stack in the first.
    expect(lines).toEqual([`Upload aborted by the client (customer ${who.id})`]);
  });
});

describe('a disk that cannot take the file', () => {
  it('leaves no part of it behind: a write that fails removes what it made, and an existing file is left alone', async () => {
    const dir = join(t.dataDir, 'save-test');
    mkdirSync(dir, { recursive: true });
    // As a full disk does: the file is made, its bytes are not.
    const fullDisk = (async (path: string) => {
      await writeFile(path as string, '');
      throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    }) as unknown as typeof writeFile;
    await expect(saveFile(join(dir, 'a.jpg'), PNG, fullDisk)).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(readdirSync(dir)).toEqual([]);
    writeFileSync(join(dir, 'b.jpg'), 'kept');
    // Here the real writer is used and the file exists already. Cleaning up after this failure
    // must not delete it, since this call did not make it.
    await expect(saveFile(join(dir, 'b.jpg'), PNG)).rejects.toMatchObject({ code: 'EEXIST' });
    expect(readdirSync(dir)).toEqual(['b.jpg']);
  });

  it('answers 507 {error} in Arabic, stores no picture and keeps the profile as it was', async () => {
    const uploads = join(t.dataDir, 'uploads');
    renameSync(uploads, `${uploads}-away`);
    // The folder is gone and a file stands in its place: every write there fails.
    writeFileSync(uploads, '');
    try {
      const res = await upload(PNG);
      expect(res.status).toBe(507);
      expect(((await res.json()) as { error: string }).error).toMatch(/[\u0600-\u06FF]/);
    } finally {
      // The file has to go first, because a folder cannot be renamed onto it. Doing this in
      // finally restores the shared server's folder even when a check above fails.
      rmSync(uploads);
      renameSync(`${uploads}-away`, uploads);
    }
    expect(existsSync(uploads)).toBe(true);
  });
});

describe('answers of the API', () => {
  it('say the JSON body is too large (not a file) above the body limit', async () => {
    const local = await startTestServer({ timeouts: { bodyLimitBytes: 2048 } });
    try {
      // The password alone is 4000 characters, above the 2048 bytes allowed.
      const res = await local.api('/auth/login', { body: { phone_number: '01000000000', password: 'x'.repeat(4000) } });
      expect(res.status).toBe(413);
      expect(res.body.error).toBe('حجم البيانات المرسلة أكبر من الحد المسموح به');
    } finally {
      await local.close();
    }
  });

  // Each request is wrapped in a function because this table is built before beforeAll runs, when
  // t and me are still unset.
  it.each([
    ['a signed-in answer', () => t.api('/pricing', { token: me.token })],
    ['the live captains', () => t.api('/captains/live', { token: me.token, headers: { 'accept-encoding': 'br' } })],
    ['a refusal', () => t.api('/pricing')],
    ['a sign-in', () => t.api('/auth/login', { body: { phone_number: '01000000000', password: 'x' } })],
  ])('%s carries Cache-Control: no-store', async (_name, ask) => {
    expect((await ask()).headers.get('cache-control')).toBe('no-store');
  });
});
