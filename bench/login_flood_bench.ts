// Sign-in flood against the reference service on loopback. Prints figures; asserts nothing.
//   node_modules/.bin/tsx bench/login_flood_bench.ts
// Honest traffic keeps going while 128 clients send wrong passwords as fast as they are answered:
// one customer signing in again and again (from 127.0.0.2) and one profile photo fetched again and
// again (from 127.0.0.3), each one request at a time. Each is measured idle, then under the flood,
// in the same run; the budget is p99 under the flood within 3× the idle p99. Two floods:
//   A. from one address (127.0.0.1): the per-address limit answers it 429 without hashing;
//   B. from 128 addresses (127.0.0.10 …), each trying other phones: the limits barely bite, so this
//      shows the hashing queue itself (at most HASH_CONCURRENCY hashes at once, clean clients first).
//   C. sign-ups, 128 clients posting the registration form from 128 addresses (127.0.1.1 …): each
//      address has its few registrations, each a hash, which wait behind the sign-ins.
// The service runs with its default settings, in test mode, in a child process.
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { startService } from '../e2e/service_process';
import { percentile } from './bench_support';

const FLOOD = 128;
const PHASE_MS = 8000;
const PASSWORD = 'bench-secret-1';

interface Answer {
  status: number;
  ms: number;
}

function send(
  agent: Agent,
  origin: string,
  path: string,
  opts: { method?: string; body?: string; type?: string; token?: string; from: string },
): Promise<Answer> {
  const started = performance.now();
  const url = new URL(path, origin);
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = {};
    if (opts.body !== undefined)
      Object.assign(headers, {
        'content-type': opts.type ?? 'application/json',
        'content-length': Buffer.byteLength(opts.body),
      });
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: opts.method ?? 'GET',
        headers,
        agent,
        localAddress: opts.from,
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode!, ms: performance.now() - started }));
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

interface Stats {
  n: number;
  p50: number;
  p99: number;
  failed: number;
}

function stats(answers: Answer[], ok: number): Stats {
  const ms = answers.map((a) => a.ms).sort((a, b) => a - b);
  return {
    n: ms.length,
    p50: percentile(ms, 50),
    p99: percentile(ms, 99),
    failed: answers.filter((a) => a.status !== ok).length,
  };
}

/** Runs `once` one call at a time until the deadline. */
async function loop(deadline: number, once: () => Promise<Answer>): Promise<Answer[]> {
  const out: Answer[] = [];
  while (performance.now() < deadline) out.push(await once());
  return out;
}

async function main(): Promise<void> {
  const service = await startService();
  const origin = service.origin.replace('localhost', '127.0.0.1');
  try {
    const post = async <T>(path: string, body: unknown, token?: string): Promise<T> => {
      const res = await fetch(origin + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      });
      return (await res.json()) as T;
    };
    const honest = await post<{ token: string }>('/dev/accounts', { phone_number: '01012340000', password: PASSWORD });
    // Accounts the flood guesses at (never the honest customer's phone: five failures would lock it).
    for (let i = 0; i < 32; i++)
      await post('/dev/accounts', { phone_number: `0101235${String(i).padStart(4, '0')}`, password: PASSWORD });
    const form = new FormData();
    form.append(
      'image',
      new Blob([new Uint8Array(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(48 * 1024, 7)]))], {
        type: 'image/jpeg',
      }),
      'me.jpg',
    );
    const upload = await fetch(origin + '/api/customer/profile/image', {
      method: 'POST',
      headers: { authorization: `Bearer ${honest.token}` },
      body: form,
    });
    const { imageUrl } = (await upload.json()) as { imageUrl: string };

    const loginAgent = new Agent({ keepAlive: true, maxSockets: 1 });
    const photoAgent = new Agent({ keepAlive: true, maxSockets: 1 });
    const loginBody = JSON.stringify({ phone_number: '01012340000', password: PASSWORD });
    const measure = async (ms: number) => {
      const deadline = performance.now() + ms;
      const [logins, photos] = await Promise.all([
        loop(deadline, () =>
          send(loginAgent, origin, '/api/auth/login', { method: 'POST', body: loginBody, from: '127.0.0.2' }),
        ),
        loop(deadline, () => send(photoAgent, origin, imageUrl, { from: '127.0.0.3' })),
      ]);
      return { login: stats(logins, 200), photo: stats(photos, 200) };
    };

    /** 128 clients, each sending wrong passwords (or registrations) back to back until told to stop. */
    const flood = (addressOf: (i: number) => string, signUps = false) => {
      let stop = false;
      const statuses = new Map<number, number>();
      let sent = 0;
      const clients = Array.from({ length: FLOOD }, async (_, i) => {
        const agent = new Agent({ keepAlive: true, maxSockets: 1 });
        for (let k = 0; !stop; k++) {
          const phone =
            k % 2 === 0
              ? `0101235${String((i + k) % 32).padStart(4, '0')}`
              : `0109${String(i).padStart(3, '0')}${String(k % 10000).padStart(4, '0')}`;
          const a = signUps
            ? await send(agent, origin, '/register-customer/', {
                method: 'POST',
                type: 'application/x-www-form-urlencoded',
                from: addressOf(i),
                body: new URLSearchParams({
                  name: 'bench',
                  phone_number: `0152${String(i).padStart(3, '0')}${String(k % 10000).padStart(4, '0')}`,
                  password: PASSWORD,
                  password_confirm: PASSWORD,
                }).toString(),
              })
            : await send(agent, origin, '/api/auth/login', {
                method: 'POST',
                body: JSON.stringify({ phone_number: phone, password: `wrong-${k}` }),
                from: addressOf(i),
              });
          statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1);
          sent += 1;
        }
        agent.destroy();
      });
      return {
        async end() {
          stop = true;
          await Promise.all(clients);
          return {
            sent,
            statuses: [...statuses]
              .sort((a, b) => a[0] - b[0])
              .map(([s, n]) => `${s}×${n}`)
              .join(' '),
          };
        },
      };
    };

    // Warm-up: the first hashes and file reads pay for code loading.
    await measure(1000);
    const idle = await measure(PHASE_MS);
    const floodA = flood(() => '127.0.0.1');
    await new Promise((r) => setTimeout(r, 500));
    const underA = await measure(PHASE_MS);
    const a = await floodA.end();
    // The 128 addresses of flood B are fresh; the window of flood A's address does not matter to it.
    const floodB = flood((i) => `127.0.0.${10 + i}`);
    await new Promise((r) => setTimeout(r, 500));
    const underB = await measure(PHASE_MS);
    const b = await floodB.end();
    const floodC = flood((i) => `127.0.1.${1 + i}`, true);
    await new Promise((r) => setTimeout(r, 500));
    const underC = await measure(PHASE_MS);
    const c = await floodC.end();
    const idleAfter = await measure(PHASE_MS / 2);

    const f = (v: number) => `${v.toFixed(1)} ms`.padStart(10);
    const row = (name: string, s: Stats, base: Stats) =>
      `  ${name.padEnd(34)} ${f(s.p50)} ${f(s.p99)} ${`${(s.p99 / base.p99).toFixed(2)}×`.padStart(8)} ${String(s.n).padStart(6)} ${String(s.failed).padStart(7)}`;
    console.log(
      `Sign-in flood (${FLOOD} clients with wrong passwords, ${PHASE_MS / 1000} s per phase), default settings`,
    );
    for (const [what, key] of [
      ['correct sign-in (127.0.0.2)', 'login'],
      ['photo fetch, 48 KB (127.0.0.3)', 'photo'],
    ] as const) {
      console.log(`\n${what}`);
      console.log(
        `  ${''.padEnd(34)} ${'p50'.padStart(10)} ${'p99'.padStart(10)} ${'p99/idle'.padStart(8)} ${'n'.padStart(6)} ${'not 200'.padStart(7)}`,
      );
      console.log(row('idle', idle[key], idle[key]));
      console.log(row('A: flood from one address', underA[key], idle[key]));
      console.log(row('B: flood from 128 addresses', underB[key], idle[key]));
      console.log(row('C: sign-ups from 128 addresses', underC[key], idle[key]));
      console.log(row('idle again', idleAfter[key], idle[key]));
    }
    console.log(
      `\nflood A: ${a.sent} wrong sign-ins answered (${(a.sent / (PHASE_MS / 1000)).toFixed(0)}/s): ${a.statuses}`,
    );
    console.log(
      `flood B: ${b.sent} wrong sign-ins answered (${(b.sent / (PHASE_MS / 1000)).toFixed(0)}/s): ${b.statuses}`,
    );
    console.log(`flood C: ${c.sent} sign-ups answered (${(c.sent / (PHASE_MS / 1000)).toFixed(0)}/s): ${c.statuses}`);
    console.log('budget: p99 under a flood within 3× the idle p99, for both');
    loginAgent.destroy();
    photoAgent.destroy();
  } finally {
    await service.stop();
  }
}

await main();
