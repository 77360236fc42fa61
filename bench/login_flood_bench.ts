// Sign-in flood against the reference service on loopback. Prints figures; asserts nothing.
//   node_modules/.bin/tsx bench/login_flood_bench.ts [runs=3] [floods=ABC]
// Honest traffic keeps going while 128 clients send wrong passwords as fast as they are answered:
// one customer signing in again and again (from 127.0.0.2) and one profile photo fetched again and
// again (from 127.0.0.3), each one request at a time. Three floods:
//   A. from one address (127.0.0.1): the per-address limit answers it 429 without hashing;
//   B. from 128 addresses (127.0.0.10 …), each trying other phones: the limits barely bite, so this
//      shows the hashing queue itself;
//   C. sign-ups, 128 clients posting the registration form from 128 addresses (127.0.1.1 …, other
//      ones in each slice, as the limit per address would soon refuse them): each a hash.
// The machine may be shared, and its load moves within seconds: each flood is measured in 6 slices
// of 2 s, each beside 2 s without it just before, and the budget is the flood's p99 within 2× the
// p99 beside it. Before its first slice each flood runs 0.5 s unmeasured (the "onset" column is the
// slowest sign-in that started then). The service runs with its default settings, in test mode, in
// a child process, a fresh one per run; `loop_probe.mjs` records its event loop delay, GC and CPU.
import { Agent, request } from 'node:http';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { repoRoot, startService } from '../e2e/service_process';
import { percentile, post } from './bench_support';

const FLOOD = 128;
const SLICES = 6;
const SLICE_MS = 2000;
const ONSET_MS = 500;
const PASSWORD = 'bench-secret-1';
const RUNS = Math.max(1, Number(process.argv[2] ?? 3));
/** The floods to run, e.g. "C" while working on sign-ups; all three by default. */
const ONLY = (process.argv[3] ?? 'ABC').toUpperCase();

interface Answer {
  status: number;
  ms: number;
  /** When it was sent, ms since the phase began. */
  at: number;
}

function send(
  agent: Agent,
  origin: string,
  path: string,
  opts: { method?: string; body?: string; type?: string; from: string },
  since = 0,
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
        res.on('end', () => resolve({ status: res.statusCode!, ms: performance.now() - started, at: started - since }));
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
  /** The three slowest, "ms at s" (s since the run began). */
  slowest: string;
}

function stats(answers: Answer[], ok: number): Stats {
  const ms = answers.map((a) => a.ms).sort((a, b) => a - b);
  return {
    n: ms.length,
    p50: percentile(ms, 50),
    p99: percentile(ms, 99),
    failed: answers.filter((a) => a.status !== ok).length,
    slowest: [...answers]
      .sort((a, b) => b.ms - a.ms)
      .slice(0, 3)
      .map((a) => `${a.ms.toFixed(0)} at ${(a.at / 1000).toFixed(1)}`)
      .join(', '),
  };
}

/** Runs `once` one call at a time until the deadline. */
async function loop(deadline: number, once: () => Promise<Answer>): Promise<Answer[]> {
  const out: Answer[] = [];
  while (performance.now() < deadline) out.push(await once());
  return out;
}

type Flood = 'A' | 'B' | 'C';
const FLOODS = (
  [
    ['A', 'A: flood from one address'],
    ['B', 'B: flood from 128 addresses'],
    ['C', 'C: sign-ups from 128 addresses'],
  ] as [Flood, string][]
).filter(([f]) => ONLY.includes(f));

interface ProbeLine {
  at: number;
  max: number;
  cpuMs: number;
  gcMax: number;
}

/** What one side (the flood's slices, or the slices beside them) saw, all slices together. */
interface Side {
  logins: Answer[];
  photos: Answer[];
  probe: ProbeLine[];
  /** The bench's own event loop delay in each slice: p99 and longest, ms. */
  ownLoop: { p99: number; max: number }[];
}

interface FloodResult {
  beside: Side;
  under: Side;
  onsetMax: number;
  sent: number;
  /** Seconds the flood ran, from its start to its last answer. */
  seconds: number;
  statuses: string;
}

interface Run {
  load: number;
  floods: Map<Flood, FloodResult>;
}

const newSide = (): Side => ({
  logins: [],
  photos: [],
  probe: [],
  ownLoop: [],
});

async function oneRun(): Promise<Run> {
  const probeDir = mkdtempSync(join(tmpdir(), 'kavoro-loop-'));
  const service = await startService({
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import ${pathToFileURL(join(repoRoot, 'bench', 'loop_probe.mjs')).href}`,
    LOOP_PROBE_FILE: join(probeDir, 'loop'),
  });
  const origin = service.origin.replace('localhost', '127.0.0.1');
  const load = loadavg()[0];
  const runBegan = performance.now();
  try {
    const honest = await post<{ token: string }>(origin, '/dev/accounts', {
      phone_number: '01012340000',
      password: PASSWORD,
    });
    // Accounts the flood guesses at (never the honest customer's phone: five failures would lock it).
    for (let i = 0; i < 32; i++)
      await post(origin, '/dev/accounts', { phone_number: `0101235${String(i).padStart(4, '0')}`, password: PASSWORD });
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
    const probeLines = (from: number, to: number): ProbeLine[] => {
      // tsx starts the service in a child of its own: both load the probe; the busier one is the service.
      const files = readdirSync(probeDir).map((f) => readFileSync(join(probeDir, f), 'utf8'));
      const parsed = files.map((text) =>
        text
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l) as ProbeLine),
      );
      const cpu = (ls: ProbeLine[]) => ls.reduce((sum, l) => sum + l.cpuMs, 0);
      return (parsed.sort((x, y) => cpu(y) - cpu(x))[0] ?? []).filter((l) => l.at > from + 200 && l.at <= to);
    };
    /** One slice: the honest traffic for `ms`, added to `side` (or only timed, without a side). */
    const slice = async (ms: number, side?: Side) => {
      const wallBegan = Date.now();
      const deadline = performance.now() + ms;
      const ownLoop = monitorEventLoopDelay({ resolution: 5 });
      ownLoop.enable();
      const [logins, photos] = await Promise.all([
        loop(deadline, () =>
          send(loginAgent, origin, '/api/auth/login', { method: 'POST', body: loginBody, from: '127.0.0.2' }, runBegan),
        ),
        loop(deadline, () => send(photoAgent, origin, imageUrl, { from: '127.0.0.3' }, runBegan)),
      ]);
      ownLoop.disable();
      if (!side) return logins;
      side.ownLoop.push({ p99: ownLoop.percentile(99) / 1e6, max: ownLoop.max / 1e6 });
      side.logins.push(...logins);
      side.photos.push(...photos);
      // The probe writes every 200 ms: its lines for this slice are there once the next is.
      await new Promise((r) => setTimeout(r, 250));
      side.probe.push(...probeLines(wallBegan, Date.now() - 250));
      return logins;
    };

    /**
     * 128 clients, each sending wrong passwords (or registrations) back to back until told to stop,
     * counting its tries from `first`, so that a later slice tries other phones.
     */
    const flood = (addressOf: (i: number) => string, signUps: boolean, first: number) => {
      let stop = false;
      const statuses = new Map<number, number>();
      let sent = 0;
      const clients = Array.from({ length: FLOOD }, async (_, i) => {
        const agent = new Agent({ keepAlive: true, maxSockets: 1 });
        for (let k = first; !stop; k++) {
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
          return { sent, statuses };
        },
      };
    };

    // Warm-up: the first hashes and file reads pay for code loading.
    await slice(1000);
    const floods = new Map<Flood, FloodResult>();
    // Addresses by client and slice. B's are fresh: the window of A's address does not matter to them.
    const addresses: [Flood, (i: number, k: number) => string, boolean][] = [
      ['A', () => '127.0.0.1', false],
      ['B', (i) => `127.0.0.${10 + i}`, false],
      ['C', (i, k) => `127.0.${1 + k}.${1 + i}`, true],
    ];
    for (const [name, addressOf, signUps] of addresses.filter(([f]) => ONLY.includes(f))) {
      const result: FloodResult = {
        beside: newSide(),
        under: newSide(),
        onsetMax: 0,
        sent: 0,
        seconds: 0,
        statuses: '',
      };
      const statuses = new Map<number, number>();
      for (let k = 0; k < SLICES; k++) {
        await slice(SLICE_MS, result.beside);
        const floodBegan = performance.now();
        const f = flood((i) => addressOf(i, k), signUps, k * 1000);
        if (k === 0) result.onsetMax = Math.max(0, ...(await slice(ONSET_MS)).map((a) => a.ms));
        await slice(SLICE_MS, result.under);
        const answered = await f.end();
        result.sent += answered.sent;
        result.seconds += (performance.now() - floodBegan) / 1000;
        for (const [status, n] of answered.statuses) statuses.set(status, (statuses.get(status) ?? 0) + n);
      }
      result.statuses = [...statuses]
        .sort((x, y) => x[0] - y[0])
        .map(([status, n]) => `${status}×${n}`)
        .join(' ');
      floods.set(name, result);
    }
    loginAgent.destroy();
    photoAgent.destroy();
    return { load, floods };
  } finally {
    await service.stop();
    rmSync(probeDir, { recursive: true, force: true });
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)];
/** "median [min–max]" of the runs' figures. */
function spread(xs: number[], digits = 1, unit = ''): string {
  const f = (v: number) => v.toFixed(digits) + unit;
  return xs.length === 1 ? f(xs[0]) : `${f(median(xs))} [${f(Math.min(...xs))}–${f(Math.max(...xs))}]`;
}

const runs: Run[] = [];
for (let r = 0; r < RUNS; r++) {
  runs.push(await oneRun());
  console.error(`run ${r + 1}/${RUNS} done (load average ${loadavg()[0].toFixed(1)})`);
}

console.log(
  `Sign-in flood: ${FLOOD} clients; each flood ${SLICES} × ${SLICE_MS / 1000} s beside as long without it; default settings; ${RUNS} runs, median [min–max]`,
);
console.log(
  `load average (1 min) at each run's start: ${runs.map((r) => r.load.toFixed(1)).join(', ')} on ${availableParallelism()} cores`,
);
const col = (text: string, w: number) => text.padStart(w);
const sideOf = (r: Run, f: Flood, under: boolean) => r.floods.get(f)![under ? 'under' : 'beside'];
for (const [what, key] of [
  ['correct sign-in (127.0.0.2)', 'logins'],
  ['photo fetch, 48 KB (127.0.0.3)', 'photos'],
] as const) {
  console.log(`\n${what}`);
  console.log(
    `  ${''.padEnd(34)} ${col('p50 ms', 20)} ${col('p99 ms', 22)} ${col('p99 ÷ beside', 22)} ${col('n', 5)} ${col('not 200', 8)}`,
  );
  for (const [f, label] of FLOODS)
    for (const under of [false, true]) {
      const s = runs.map((r) => stats(sideOf(r, f, under)[key], 200));
      const ratio = runs.map(
        (r) => stats(sideOf(r, f, under)[key], 200).p99 / stats(sideOf(r, f, false)[key], 200).p99,
      );
      console.log(
        `  ${(under ? label : '  without it, beside').padEnd(34)} ${col(spread(s.map((x) => x.p50)), 20)} ${col(spread(s.map((x) => x.p99)), 22)} ${col(under ? spread(ratio, 2, '×') : '', 22)} ${col(String(median(s.map((x) => x.n))), 5)} ${col(String(s.reduce((n, x) => n + x.failed, 0)), 8)}`,
      );
    }
}
console.log(
  `\nthe slowest correct sign-in in each flood's first ${ONSET_MS} ms (not measured above): ${FLOODS.map(([f]) => `${f} ${spread(runs.map((r) => r.floods.get(f)!.onsetMax))} ms`).join('; ')}`,
);
console.log(
  "\nthe service process: event loop delay (median of each 200 ms window's longest; the longest), longest GC pause, CPU in cores",
);
for (const [f, label] of FLOODS)
  for (const under of [false, true]) {
    const p = runs.map((r) => sideOf(r, f, under).probe);
    const ms = (xs: number[]) => spread(xs, 1, ' ms');
    console.log(
      `  ${(under ? label : '  without it, beside').padEnd(34)} ${ms(p.map((ls) => median(ls.map((l) => l.max))))}; ${ms(p.map((ls) => Math.max(0, ...ls.map((l) => l.max))))}; GC ${ms(p.map((ls) => Math.max(0, ...ls.map((l) => l.gcMax))))}; CPU ${spread(
        p.map((ls) => ls.reduce((sum, l) => sum + l.cpuMs, 0) / Math.max(1, ls.length * 200)),
        2,
      )}`,
    );
  }
console.log(
  "\nthe bench's own event loop (it sends the flood and times the sign-ins): median of the slices' p99; the longest",
);
for (const [f, label] of FLOODS)
  for (const under of [false, true]) {
    const own = runs.map((r) => sideOf(r, f, under).ownLoop);
    console.log(
      `  ${(under ? label : '  without it, beside').padEnd(34)} ${spread(
        own.map((xs) => median(xs.map((x) => x.p99))),
        1,
        ' ms',
      )}; ${spread(
        own.map((xs) => Math.max(...xs.map((x) => x.max))),
        1,
        ' ms',
      )}`,
    );
  }
console.log('\nthe slowest correct sign-ins under each flood, run by run: ms at s into the run');
for (const [f, label] of FLOODS)
  console.log(`  ${label.padEnd(34)} ${runs.map((r) => stats(sideOf(r, f, true).logins, 200).slowest).join(' | ')}`);
console.log('\nhow each flood was answered, run by run (in the time it ran, until its last answer)');
for (const [f, label] of FLOODS)
  for (const [i, r] of runs.entries()) {
    const x = r.floods.get(f)!;
    console.log(
      `  ${label.padEnd(34)} run ${i + 1}: ${x.sent} in ${x.seconds.toFixed(1)} s (${(x.sent / x.seconds).toFixed(0)}/s) ${x.statuses}`,
    );
  }
console.log('budget: p99 under a flood within 2× the p99 beside it, for both');
