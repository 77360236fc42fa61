/*
 * Starts the service on throwaway data folders and checks its settings, first-start accounts,
 * signing key, file modes and exit behaviour. The settings tests call loadConfig alone; the server
 * tests go through start(), which builds a server inside the test process and returns it with its
 * captured log lines and a login helper. Folders and servers are recorded in two shared arrays
 * that afterEach empties, so a test that restarts on one folder closes the first server itself and
 * clears the list. The last two groups run main.ts as a child process, since they check its
 * printed output and exit code.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig, repoRoot, testConfig } from './config.ts';
import { buildServer, type KavoroServer } from './server.ts';
import type { SqliteStore } from './db_sqlite.ts';

const dirs: string[] = [];
const servers: KavoroServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so a later test does not close
  // these servers again. Servers close before the folders are removed, because an open database
  // still has its files in them.
  for (const s of servers.splice(0)) await s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function dataDir(): string {
  // mkdtempSync adds random characters to the prefix, so each test gets an empty folder of its
  // own.
  const d = mkdtempSync(join(tmpdir(), 'kavoro-start-'));
  dirs.push(d);
  return d;
}

async function start(dir: string, overrides: Parameters<typeof testConfig>[1] = {}) {
  const lines: string[] = [];
  // The overrides are spread last, so a test can replace any default here, the log collector
  // included; lines would then stay empty.
  const server = await buildServer(testConfig(dir, { log: (l) => lines.push(l), ...overrides }));
  // Recorded before listen(), so that afterEach still closes the server when listening fails.
  servers.push(server);
  // Port 0 lets the system pick a free port; the real number comes back from listen().
  const { port } = await server.listen(0, '127.0.0.1');
  // Logs in over real HTTP and answers only the status, so 200 means the password was accepted.
  const login = async (phone_number: string, password: string) =>
    (
      await fetch(`http://127.0.0.1:${port}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone_number, password }),
      })
    ).status;
  return { server, lines, login };
}

describe('settings', () => {
  // Columns are environment, expected mode and expected simulator state. Development switches the
  // simulator on by itself, while test mode needs SIM_ENABLED for it, and an empty environment
  // counts as production.
  it.each([
    [{}, 'production', false],
    [{ NODE_ENV: 'development' }, 'development', true],
    [{ KAVORO_MODE: 'development' }, 'development', true],
    [{ KAVORO_MODE: 'test' }, 'test', false],
    [{ KAVORO_MODE: 'test', SIM_ENABLED: 'on' }, 'test', true],
  ])('%j gives mode %s, simulator %s', (env, mode, sim) => {
    const c = loadConfig(env);
    expect([c.mode, c.sim.enabled]).toEqual([mode, sim]);
  });

  it('has the documented defaults', () => {
    const c = loadConfig({});
    // toMatchObject compares only the keys named here, so a new setting does not break this test.
    // The upload limit comes to 5,242,880 bytes.
    expect(c).toMatchObject({
      port: 8080,
      host: 'localhost',
      demoPhone: '01000000000',
      captainPhone: '01100000000',
      roadFactor: 1.3,
      uploadLimitBytes: 5 * 1024 * 1024,
      dataDir: join(repoRoot, 'data'),
      appDist: join(repoRoot, 'app', 'dist'),
    });
    expect(c.sim.captains).toBe(12);
    expect(c.sim).toMatchObject({ center: { lat: 30.6044, lng: 32.2713 }, dispatchKm: 5, locationMs: 2000 });
    expect(c.timeZone).toBe('Africa/Cairo');
    expect(c.cluster.databasePoolSize).toBe(10);
  });

  it('writes JSON logs in production and readable ones elsewhere, unless told', () => {
    // The third call sets both variables: LOG_FORMAT wins over the readable format that
    // development would give.
    expect([
      loadConfig({}).logFormat,
      loadConfig({ NODE_ENV: 'development' }).logFormat,
      loadConfig({ LOG_FORMAT: 'json', NODE_ENV: 'development' }).logFormat,
    ]).toEqual(['json', 'pretty', 'json']);
  });

  // The second row has spaces around both numbers and a negative latitude, so the parser has to
  // tolerate blanks and keep the sign.
  it.each([
    ['30.0444,31.2357', { lat: 30.0444, lng: 31.2357 }],
    [' -33.9 , 18.42 ', { lat: -33.9, lng: 18.42 }],
  ])('reads SIM_CENTER=%j', (value, center) => {
    expect(loadConfig({ SIM_CENTER: value }).sim.center).toEqual(center);
  });

  // One bad value per row. For SIM_CENTER, "30.04" lacks a longitude, "91,31" has a latitude above
  // 90 and "cairo" holds no numbers; the tile URLs carry a further policy directive after a
  // semicolon, and a javascript: scheme.
  it.each([
    ['PORT', 'abc'],
    ['ROAD_FACTOR', '0.5'],
    ['KAVORO_MODE', 'staging'],
    ['SIM_ENABLED', 'maybe'],
    ['SIM_CENTER', '30.04'],
    ['SIM_CENTER', '91,31'],
    ['SIM_CENTER', 'cairo'],
    ['SIM_DISPATCH_KM', '0'],
    ['SIM_LOCATION_MS', '1'],
    ['VITE_STREET_TILE_URL', 'https://tiles.example.com;script-src *'],
    ['VITE_STREET_TILE_URL', 'javascript:alert(1)//{z}'],
    ['LOG_LEVEL', 'loud'],
    ['LOG_FORMAT', 'xml'],
    ['DATABASE_POOL_SIZE', '0'],
  ])('refuses %s=%s', (key, value) => {
    // Given a string, toThrow looks for it in the message, so the error has to name the setting
    // that is wrong.
    expect(() => loadConfig({ [key]: value })).toThrow(key);
  });
});

describe('first start', () => {
  it('seeds demo accounts with generated passwords printed once, and keeps them', async () => {
    const dir = dataDir();
    const first = await start(dir, { mode: 'development' });
    // The generated passwords are read from the log. Lines that do not match give null and are
    // filtered out; in the rest, group 1 is the phone number and group 2 the password.
    const shown = first.lines
      .map((l) => /phone (\d+), password (\w+) \(generated/.exec(l))
      .filter(Boolean) as RegExpExecArray[];
    // Exact equality also proves that two accounts were announced and no more, the customer before
    // the captain.
    expect(shown.map((m) => m[1])).toEqual(['01000000000', '01100000000']);
    expect(await first.login('01000000000', shown[0][2])).toBe(200);
    expect(await first.login('01100000000', shown[1][2])).toBe(200);
    // The first server must release the folder before the second opens it. Clearing the list keeps
    // afterEach from closing the same server twice.
    await first.server.close();
    servers.length = 0;

    const second = await start(dir, { mode: 'development' });
    // Accounts already exist on the second start, so no password is announced; the login below
    // shows that the old one was not replaced.
    expect(second.lines.join('\n')).not.toContain('password');
    expect(await second.login('01000000000', shown[0][2])).toBe(200);
  });

  it('uses DEMO_PASSWORD and CAPTAIN_PASSWORD when set, also over an earlier password, which revokes its tokens', async () => {
    const dir = dataDir();
    const first = await start(dir, { mode: 'development' });
    const generated = /phone 01000000000, password (\w+)/.exec(first.lines.join('\n'))![1];
    // Taken before the password changes. inject() hands the request to the app directly, without a
    // network connection.
    const oldToken = (
      await first.server.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { phone_number: '01000000000', password: generated },
      })
    ).json().token;
    await first.server.close();
    servers.length = 0;
    // The same folder again, so both accounts exist with generated passwords that these settings
    // have to replace.
    const second = await start(dir, {
      mode: 'development',
      demoPassword: 'demo-pass',
      captainPassword: 'cap-pass',
      demoPhone: '01000000000',
    });
    expect(await second.login('01000000000', 'demo-pass')).toBe(200);
    expect(await second.login('01100000000', 'cap-pass')).toBe(200);
    expect(second.lines.join('\n')).not.toContain('demo-pass');
    // The id is needed to ask for the token owner's own history, so a refusal cannot come from
    // asking for someone else's rides.
    const user = (await second.server.store.userByPhone('01000000000'))!;
    const res = await second.server.app.inject({
      url: `/api/rides/history/${user.id}`,
      headers: { authorization: `Bearer ${oldToken}` },
    });
    // A new password raises the user's token version, so a token issued under the earlier version
    // no longer counts.
    expect(res.statusCode).toBe(401);
  });

  // In production an account needs both a password and a phone number that was set on purpose.
  // demoPhone has a default, so demoPhoneSet is what tells a chosen number from that default.
  it.each([
    ['no settings', {}, []],
    ['passwords without phones', { demoPassword: 'demo-pass-1', captainPassword: 'cap-pass-1' }, []],
    ['a phone without a password', { demoPhone: '01000000001', demoPhoneSet: true }, []],
    [
      'phone and password for the customer',
      { demoPhone: '01000000002', demoPhoneSet: true, demoPassword: 'demo-pass-2' },
      ['01000000002'],
    ],
  ])('in production with %s seeds %j and prints no password', async (_name, settings, phones) => {
    const { server, lines, login } = await start(dataDir(), { mode: 'production', ...settings });
    // Reads the table through the SQLite handle, so the check covers all users and not just the
    // expected numbers.
    const users = (server.store as SqliteStore).db.prepare('SELECT phone_number FROM users').all() as {
      phone_number: string;
    }[];
    expect(users.map((u) => u.phone_number)).toEqual(phones);
    // The first alternative catches a twelve-character generated password after the word
    // "password"; the other two catch the configured ones.
    expect(lines.join('\n')).not.toMatch(/password [a-z0-9]{12}|demo-pass|cap-pass/);
    // Runs for the last row alone: the others lack a password or expect no phone number.
    if ('demoPassword' in settings && phones.length) expect(await login(phones[0], settings.demoPassword!)).toBe(200);
  });

  it('seeds no accounts in test mode', async () => {
    const { server } = await start(dataDir());
    expect((server.store as SqliteStore).db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 0 });
  });

  it('keeps a generated signing key readable only by its owner, across restarts', async () => {
    const dir = dataDir();
    const first = await start(dir);
    const token = await first.server.app.inject({
      method: 'POST',
      url: '/dev/accounts',
      payload: { phone_number: '01234567890', password: 'pw' },
    });
    await first.server.close();
    servers.length = 0;
    // The mask 0o777 drops the file type bits and leaves the permissions; 0o600 is read and write
    // for the owner only.
    expect(statSync(join(dir, 'jwt_secret')).mode & 0o777).toBe(0o600);
    const second = await start(dir);
    const res = await second.server.app.inject({
      url: '/api/pricing',
      headers: { authorization: `Bearer ${token.json().token}` },
    });
    // The second server accepts a token signed by the first, which shows that the key was read
    // back from the folder and not made anew.
    expect(res.statusCode).toBe(200);
  });

  it('does not accept tokens signed before JWT_SECRET changed', async () => {
    const dir = dataDir();
    const first = await start(dir, { jwtSecret: 'one-secret-one-secret-one-secret' });
    const made = await first.server.app.inject({
      method: 'POST',
      url: '/dev/accounts',
      payload: { phone_number: '01234567891', password: 'pw' },
    });
    await first.server.close();
    servers.length = 0;
    // The folder, and with it the account, stays the same; the signing key is the one thing that
    // differs, so the 401 below is due to it.
    const second = await start(dir, { jwtSecret: 'two-secret-two-secret-two-secret' });
    const res = await second.server.app.inject({
      url: '/api/pricing',
      headers: { authorization: `Bearer ${made.json().token}` },
    });
    expect(res.statusCode).toBe(401);
  });
});

describe('data files', () => {
  it('are readable by the service alone, whatever modes they had before', async () => {
    const dir = dataDir();
    const first = await start(dir);
    const me = await first.server.app.inject({
      method: 'POST',
      url: '/dev/accounts',
      payload: { phone_number: '01234567892', password: 'pw' },
    });
    await first.server.close();
    servers.length = 0;
    // Loosened by hand, or made by someone else.
    chmodSync(dir, 0o755);
    chmodSync(join(dir, 'uploads'), 0o755);
    for (const f of ['kavoro.sqlite', 'jwt_secret']) chmodSync(join(dir, f), 0o644);
    // An upload left from earlier with loose permissions. The umask may still narrow the mode
    // given here, though the common 022 leaves 0o644 as it is.
    writeFileSync(join(dir, 'uploads', '0123456789abcdef0123456789abcdef.jpg'), 'x', { mode: 0o644 });

    const second = await start(dir);
    const form = new FormData();
    // The bytes ff d8 ff open every JPEG file, so this tiny body passes for an image.
    form.append('image', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2])], { type: 'image/jpeg' }), 'a.jpg');
    const { port } = second.server.app.server.address() as { port: number };
    const up = await fetch(`http://127.0.0.1:${port}/api/customer/profile/image`, {
      method: 'POST',
      headers: { authorization: `Bearer ${me.json().token}` },
      body: form,
    });
    expect(up.status).toBe(200);
    const mode = (p: string) => statSync(join(dir, p)).mode & 0o777;
    // Folders need the execute bit to be entered, hence 0o700 here and 0o600 for files. The path
    // "." joins to the data folder itself.
    expect([mode('.'), mode('uploads')]).toEqual([0o700, 0o700]);
    // The -wal and -shm files are SQLite's companions in write-ahead mode and exist while the
    // database is open, so the modes are read before the server closes.
    const files = [
      'kavoro.sqlite',
      'kavoro.sqlite-wal',
      'kavoro.sqlite-shm',
      'jwt_secret',
      ...readdirSync(join(dir, 'uploads')).map((f) => join('uploads', f)),
    ];
    // Four named files, the upload planted above and the one just sent make six; a missing upload
    // would otherwise go unnoticed.
    expect(files.length).toBe(6);
    // Comparing the name along with the mode makes a failure say which file is wrong.
    for (const f of files) expect([f, mode(f)]).toEqual([f, 0o600]);
  });
});

describe('main entry', () => {
  it('prints its address once listening and stops on SIGTERM', async () => {
    const dir = dataDir();
    const child = spawn(join(repoRoot, 'node_modules', '.bin', 'tsx'), [join(repoRoot, 'service', 'src', 'main.ts')], {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', KAVORO_MODE: 'test', DATA_DIR: dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const line = await new Promise<string>((resolve, reject) => {
      // Without this limit a start that never prints its address would hang; the error carries the
      // output so far.
      const timer = setTimeout(() => reject(new Error(`no start line:\n${out}`)), 20_000);
      child.stdout.on('data', (d) => {
        out += d;
        // Output arrives in pieces that may cut the line in two, so the pattern is tried on
        // everything received so far.
        const m = /Kavoro is running at (http:\/\/localhost:\d+\/)/.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      });
      child.stderr.on('data', (d) => (out += d));
    });
    // PORT is 0, so the printed address is the only way to learn the port. The request then uses
    // the loopback address that HOST named.
    const port = new URL(line).port;
    expect((await fetch(`http://127.0.0.1:${port}/tiles/street/a/0/0/0.png`)).status).toBe(200);
    // Listening for the exit begins before the signal is sent, so a quick exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    // A process that a signal kills outright reports null, so 0 means SIGTERM was handled and the
    // shutdown ended normally.
    expect(await exited).toBe(0);
  });
});

describe('an unusable data folder', () => {
  /** Starts main.ts with this DATA_DIR; answers its exit code and everything it wrote. */
  function startWith(dataDirSetting: string): Promise<{ code: number | null; out: string }> {
    const child = spawn(join(repoRoot, 'node_modules', '.bin', 'tsx'), [join(repoRoot, 'service', 'src', 'main.ts')], {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', KAVORO_MODE: 'test', DATA_DIR: dataDirSetting },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    // If the start succeeds against expectation, the process would run on. SIGKILL ends it after
    // 20 seconds with a null code, and the test fails instead of hanging.
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    return new Promise((resolve) =>
      child.once('exit', (code) => {
        clearTimeout(timer);
        resolve({ code, out });
      }),
    );
  }

  // The path is a function because the temporary folder does not exist until the test runs.
  it.each([
    ['a file', (d: string) => join(d, 'file'), 'it is a file, not a folder'],
    ['below a file', (d: string) => join(d, 'file', 'data'), 'a part of its path is a file, not a folder'],
  ])('ends the start with one line when it is %s', async (_name, path, why) => {
    const dir = dataDir();
    // One plain file serves both rows: as the data folder itself, and as the parent of it.
    writeFileSync(join(dir, 'file'), 'x');
    const { code, out } = await startWith(path(dir));
    expect(code).toBe(1);
    // Comparing the whole list of lines rules out a stack trace or further output. A reason
    // starting with "it is" expects EEXIST; the other, where a parent is a file, expects ENOTDIR.
    expect(out.trim().split('\n')).toEqual([
      `The data folder ${path(dir)} cannot be used: ${why} (${why.startsWith('it is') ? 'EEXIST' : 'ENOTDIR'}). Set DATA_DIR to a writable folder.`,
    ]);
  });
});
