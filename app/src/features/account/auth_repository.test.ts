/*
 * Checks the sign-in repository over real HTTP against a test login server: the request it sends,
 * the message each kind of failure becomes, what a successful sign-in stores and what a sign-out
 * removes. A sign-in test sets server.answer, signs in through a new repository, and then looks at
 * the error, the request log or the preference store. Log and store are shared by the tests and
 * emptied before each one, whereas server.answer stays in force until it is replaced.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { customerAnswer, startLoginServer, type Answer, type LoginServer } from './login_test_server';

// The app's modules read the web origin when they load, so they are imported
// after it points at the test server.
let server: LoginServer;
let mod: typeof import('./auth_repository');
let apiMod: typeof import('@core/network/api_client');
let httpMod: typeof import('@core/network/http_client');
let PreferenceStore: typeof import('@core/storage/preference_store').PreferenceStore;
let PrefKeys: typeof import('@core/storage/preference_keys').PrefKeys;

beforeAll(async () => {
  server = await startLoginServer();
  vi.stubEnv('VITE_WEB_ORIGIN', server.origin);
  mod = await import('./auth_repository');
  apiMod = await import('@core/network/api_client');
  httpMod = await import('@core/network/http_client');
  ({ PreferenceStore } = await import('@core/storage/preference_store'));
  ({ PrefKeys } = await import('@core/storage/preference_keys'));
});

afterAll(async () => {
  vi.unstubAllEnvs();
  await server.close();
});

beforeEach(async () => {
  // Lets a test read its own request at index 0 and count from zero.
  server.seen = [];
  await (await PreferenceStore.open()).clear();
});

/**
 * Built anew on each call, together with its client, so that two calls have only the store in
 * common. The restart test relies on this.
 */
function repository() {
  return new mod.AuthRepository(new apiMod.ApiClient());
}

/**
 * Gathers the entries under the known keys into a plain object and leaves out absent ones, so {}
 * means that none of those keys is set.
 */
async function stored(): Promise<Record<string, string | boolean>> {
  const store = await PreferenceStore.open();
  const out: Record<string, string | boolean> = {};
  for (const key of Object.values(PrefKeys)) {
    // Values are texts or flags, so a key that yields no text is tried as a flag. With || in place
    // of ?? an empty user name would be passed over, though it is a real entry.
    const value = store.getString(key) ?? store.getBool(key);
    if (value !== null) out[key] = value;
  }
  return out;
}

/**
 * Signs in, expects that to fail and returns the error for closer checks. Whatever the cause, from
 * a refused connection to a malformed answer, the error has to be an AuthError.
 */
async function loginFailure(answer: Answer, repo = repository()): Promise<Error> {
  server.answer = () => answer;
  try {
    await repo.login('01012345678', 'secret');
  } catch (error) {
    expect(error).toBeInstanceOf(mod.AuthError);
    return error as Error;
  }
  // Placed after the try block so that the catch cannot mistake it for the sign-in's own failure.
  throw new Error('the sign-in succeeded');
}

/**
 * Serves both as the body sent and as the message expected, so the page has to arrive uncut.
 */
const html = '<!doctype html><html><body><h1>502 Bad Gateway</h1></body></html>';

describe('AuthRepository.login request', () => {
  it('posts the two texts exactly as typed, phone first, to /api/auth/login', async () => {
    server.answer = () => customerAnswer();
    // Spaces at the ends and in the middle would expose any trimming or normalising on the way.
    await repository().login(' 010 1234 ', ' pass word ');
    expect(server.seen).toHaveLength(1);
    const [req] = server.seen;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/api/auth/login');
    expect(req.headers['content-type']).toMatch(/^application\/json/);
    // Compared as raw text, because a parsed comparison would not notice a change in the order of
    // the members.
    expect(req.body).toBe('{"phone_number":" 010 1234 ","password":" pass word "}');
  });
});

describe('AuthRepository.login failure mapping', () => {
  it.each<{ name: string; answer: Answer; message: string }>([
    {
      name: '401 with an "error" text: that text unchanged',
      answer: { status: 401, body: { error: 'رقم الهاتف أو كلمة المرور غير صحيحة' } },
      message: 'رقم الهاتف أو كلمة المرور غير صحيحة',
    },
    {
      name: '422 with a +json type: the "error" member too',
      answer: { status: 422, contentType: 'application/problem+json', body: { error: 'bad phone' } },
      message: 'bad phone',
    },
    {
      name: '500 with an object without "error"',
      answer: { status: 500, body: { detail: 'x' } },
      message: 'لا يمكن الاتصال بالسيرفر',
    },
    {
      name: '500 with "error": null',
      answer: { status: 500, body: { error: null } },
      message: 'لا يمكن الاتصال بالسيرفر',
    },
    { name: 'a number under "error": its decimal form', answer: { status: 400, body: { error: 42 } }, message: '42' },
    {
      name: '502 with an HTML page: the whole page',
      answer: { status: 502, contentType: 'text/html', body: html },
      message: html,
    },
    { name: 'a JSON list body: the list as text', answer: { status: 400, body: ['a', 1] }, message: '["a",1]' },
    {
      name: 'a body that claims JSON but is not: the raw text',
      answer: { status: 503, contentType: 'application/json', body: 'Service Unavailable' },
      message: 'Service Unavailable',
    },
    {
      name: 'no body: the failure description, not its text form',
      answer: { status: 503 },
      message: 'The request returned an invalid status code of 503.',
    },
    {
      name: '201 with a valid body',
      answer: { ...customerAnswer(), status: 201 },
      message: 'حدث خطأ غير متوقع في الخادم',
    },
    { name: '204 without a body', answer: { status: 204 }, message: 'حدث خطأ غير متوقع في الخادم' },
    {
      name: 'a captain account',
      answer: customerAnswer({ role: 'captain' }),
      message: 'هذا الحساب خاص بالكباتن. لطفاً استخدم تطبيق كافورو.',
    },
    {
      name: 'no "user" object',
      answer: { status: 200, body: { token: 't' } },
      message: 'The sign-in answer has no "user" object.',
    },
    {
      name: 'a token that is not a text',
      answer: customerAnswer({}, { token: 12 }),
      message: 'The sign-in answer has no text "token".',
    },
    {
      name: 'a missing user id',
      answer: customerAnswer({ id: null }),
      message: 'The sign-in answer has no "user"."id".',
    },
    {
      name: 'a name that is not a text',
      answer: customerAnswer({ name: 5 }),
      message: 'The "name" of the signed-in user is not a text.',
    },
  ])('$name', async ({ answer, message }) => {
    const error = await loginFailure(answer);
    expect(error.message).toBe(message);
    // A plain Error would put "Error: " in front here; the text form has to be the bare message.
    expect(String(error)).toBe(message);
    // This matters most for the 200 answers turned down over their contents. With a captain
    // account or a numeric name the token itself is fine, yet it must not be left in the store, so
    // the checks have to come before the first write.
    expect(await stored()).toEqual({});
  });

  it('keeps what was stored before a failed sign-in', async () => {
    const store = await PreferenceStore.open();
    // A setting from before the sign-in. The captain's answer must neither add entries beside it
    // nor clear it away.
    await store.setBool(PrefKeys.darkMode, false);
    await loginFailure(customerAnswer({ role: 'captain' }));
    expect(await stored()).toEqual({ darkMode: false });
  });

  it.each([
    {
      name: 'refused connection',
      // A server that was started and closed again leaves an address where nothing listens any
      // more, so the connection is refused.
      origin: async () => {
        const closed = await startLoginServer();
        await closed.close();
        return closed.origin;
      },
      timeouts: {},
    },
    { name: 'no answer within the time-out', origin: async () => server.origin, timeouts: { connectTimeoutMs: 300 } },
  ])('$name: the HTTP failure description', async ({ origin, timeouts }) => {
    // origin is a function because the table is built before beforeAll has started the server. The
    // explicit baseUrl takes the place of the stubbed origin, and 300 ms keeps the time-out case
    // short.
    const repo = new mod.AuthRepository(new apiMod.ApiClient({ baseUrl: `${await origin()}/api`, ...timeouts }));
    // The silent answer matters only to the time-out case, whose request reaches this server and
    // gets no reply. The other case fails while connecting.
    const error = await loginFailure({ status: 200, silent: true }, repo);
    const cause = error.cause as InstanceType<typeof httpMod.HttpFailure>;
    expect(cause).toBeInstanceOf(httpMod.HttpFailure);
    // If both texts were empty, the comparison below would pass without proving anything.
    expect(cause.description).toBeTruthy();
    expect(error.message).toBe(cause.description);
    expect(error.message).not.toMatch(/^HttpFailure/);
  });
});

describe('AuthRepository.login session', () => {
  it.each([
    { name: 'all members', user: {}, userName: 'سارة', phone: '01012345678', userId: '7' },
    {
      name: '"full_name" when "name" is absent',
      user: { name: undefined, full_name: 'Sara M.' },
      userName: 'Sara M.',
      phone: '01012345678',
      userId: '7',
    },
    {
      name: '"full_name" when "name" is null',
      user: { name: null, full_name: 'Sara M.' },
      userName: 'Sara M.',
      phone: '01012345678',
      userId: '7',
    },
    { name: 'neither name: empty text', user: { name: undefined }, userName: '', phone: '01012345678', userId: '7' },
    {
      name: 'a numeric phone: its digits',
      user: { phone_number: 1012345678 },
      userName: 'سارة',
      phone: '1012345678',
      userId: '7',
    },
    { name: 'no phone: empty text', user: { phone_number: null }, userName: 'سارة', phone: '', userId: '7' },
    { name: 'a text id', user: { id: 'u-19' }, userName: 'سارة', phone: '01012345678', userId: 'u-19' },
  ])('$name', async ({ user, userName, phone, userId }) => {
    // expires_in is not among the stored entries. It is sent to show that login still returns the
    // answer with all its members.
    server.answer = () => customerAnswer(user, { expires_in: 3600 });
    const answer = await repository().login('01012345678', 'secret');
    expect(answer).toMatchObject({ token: 'tok.en.value', expires_in: 3600, user: { role: 'customer' } });
    // user_data is JSON text in which the order of members would matter, so it is set apart and
    // compared after parsing. The test below pins its exact text.
    const { user_data, ...rest } = await stored();
    // The token is expected under two keys, token and auth_token. Id and phone are stored as texts
    // even when they arrive as numbers: 1012345678 becomes '1012345678'. An entry beyond these
    // five would fail the comparison too.
    expect(rest).toEqual({ token: 'tok.en.value', userId, userName, phone, auth_token: 'tok.en.value' });
    expect(JSON.parse(user_data as string)).toEqual(answer.user);
  });

  it('writes the user for the background watcher as JSON text with "id" first', async () => {
    // "id" comes last in this answer, so finding it first in the stored text shows that the
    // repository moves it there. The other members keep their order.
    server.answer = () => ({ status: 200, body: { token: 't', user: { name: 'سارة', role: 'customer', id: 17 } } });
    await repository().login('01012345678', 'secret');
    expect((await PreferenceStore.open()).getString(PrefKeys.userData)).toBe(
      '{"id":17,"name":"سارة","role":"customer"}',
    );
  });

  it('persists the session, so a restart still finds it', async () => {
    server.answer = () => customerAnswer();
    await repository().login('01012345678', 'secret');
    // Stands in for the restart: the next open has to read what was really persisted, not what the
    // earlier store object still held.
    await PreferenceStore.resetForTests();
    expect(await repository().isLoggedIn()).toBe(true);
    expect((await PreferenceStore.open()).getString(PrefKeys.userId)).toBe('7');
  });
});

describe('AuthRepository session checks', () => {
  it.each([
    { name: 'nothing stored', token: undefined, expected: false },
    { name: 'an empty token counts', token: '', expected: true },
    { name: 'a token', token: 'abc', expected: true },
  ])('isLoggedIn: $name', async ({ token, expected }) => {
    // Tested against undefined so that the empty token is stored as well; an entry that exists but
    // is empty is the very case in question.
    if (token !== undefined) await (await PreferenceStore.open()).setString(PrefKeys.token, token);
    expect(await repository().isLoggedIn()).toBe(expected);
    // The answer comes from the store alone: the presence of a token decides, and the server is
    // not asked.
    expect(server.seen).toEqual([]);
  });

  it('logout removes every entry, the settings and the photo included, for good', async () => {
    server.answer = () => customerAnswer();
    const repo = repository();
    await repo.login('01012345678', 'secret');
    const store = await PreferenceStore.open();
    // Sign-in writes none of these three entries. Their removal shows that the whole store is
    // cleared, not just the session's own keys.
    await store.setString(PrefKeys.profileImage, `${server.origin}/uploads/p.png`);
    await store.setBool(PrefKeys.notifications, false);
    await store.setBool(PrefKeys.darkMode, false);
    // Forgets the sign-in request, so that the empty log at the end speaks for the sign-out and
    // the checks after it.
    server.seen = [];

    await repo.logout();
    expect(await stored()).toEqual({});
    expect(await repo.isLoggedIn()).toBe(false);
    // Reopening the store shows that the removal was persisted and did not merely empty the copy
    // in memory.
    await PreferenceStore.resetForTests();
    expect(await stored()).toEqual({});
    expect(server.seen).toEqual([]);
  });
});
