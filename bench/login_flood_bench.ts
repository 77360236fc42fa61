// Sign-in flood against the reference service on loopback. Prints figures; asserts nothing.
//   node_modules/.bin/tsx bench/login_flood_bench.ts [runs=3]
// Honest traffic keeps going while 128 clients send wrong passwords as fast as they are answered:
// one customer signing in again and again (from 127.0.0.2) and one profile photo fetched again and
// again (from 127.0.0.3), each one request at a time. Each is measured idle, then under each flood,
// in the same run; the budget is p99 under the flood within 2× the idle p99. Three floods:
//   A. from one address (127.0.0.1): the per-address limit answers it 429 without hashing;
//   B. from 128 addresses (127.0.0.10 …), each trying other phones: the limits barely bite, so this
//      shows the hashing queue itself;
//   C. sign-ups, 128 clients posting the registration form from 128 addresses (127.0.1.1 …): each
//      address has its few registrations, each a hash.
// Each flood runs 0.5 s before its measurement starts (the "onset" column is the slowest sign-in
// that started in that first 0.5 s). The service runs with its default settings, in test mode, in
// a child process, a fresh one per run; `loop_probe.mjs` records its event loop delay and CPU.
import { Agent, request } from 'node:http';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { repoRoot, startService } from '../e2e/service_process';
import { percentile, post } from './bench_support';

const FLOOD = 128;
const PHASE_MS = 8000;
const ONSET_MS = 500;
const PASSWORD = 'bench-secret-1';
const RUNS = Math.max(1, Number(process.argv[2] ?? 3));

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
  onsetMax: number;
  /** The three slowest kept answers, "ms at s" (s since the phase began). */
  slowest: string;
}

function stats(answers: Answer[], ok: number, skip: number): Stats {
  const kept = answers.filter((a) => a.at >= skip);
  const ms = kept.map((a) => a.ms).sort((a, b) => a - b);
  return {
    n: ms.length,
    p50: percentile(ms, 50),
    p99: percentile(ms, 99),
    failed: kept.filter((a) => a.status !== ok).length,
    onsetMax: Math.max(0, ...answers.filter((a) => a.at < skip).map((a) => a.ms)),
    slowest: [...kept]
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

type Phase = 'idle' | 'A' | 'B' | 'C' | 'idle again';
const PHASES: [Phase, string][] = [
  ['idle', 'idle'],
  ['A', 'A: flood from one address'],
  ['B', 'B: flood from 128 addresses'],
  ['C', 'C: sign-ups from 128 addresses'],
  ['idle again', 'idle again'],
];

interface PhaseResult {
  login: Stats;
  photo: Stats;
  /** The service's event loop delay over the phase: the median of the 200 ms windows' longest, and the longest. */
  loopTypical: number;
  loopMax: number;
  /** The service's longest garbage collection pause in the phase. */
  gcMax: number;
  /** The service's CPU over the phase, in cores. */
  cores: number;
  /** The bench's own event loop delay over the phase (p99, longest): it sends the flood and times the sign-ins. */
  clientLoopP99: number;
  clientLoopMax: number;
  flood?: { sent: number; statuses: string };
}

interface Run {
  load: number;
  phases: Map<Phase, PhaseResult>;
}

async function oneRun(): Promise<Run> {
  const probeDir = mkdtempSync(join(tmpdir(), 'kavoro-loop-'));
  const probeFile = join(probeDir, 'loop');
  const service = await startService({
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import ${pathToFileURL(join(repoRoot, 'bench', 'loop_probe.mjs')).href}`,
    LOOP_PROBE_FILE: probeFile,
  });
  const origin = service.origin.replace('localhost', '127.0.0.1');
  const load = loadavg()[0];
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
    const probeLines = (from: number, to: number) => {
      // tsx starts the service in a child of its own: both load the probe; the busier one is the service.
      const files = readdirSync(probeDir).map((f) => readFileSync(join(probeDir, f), 'utf8'));
      const parsed = files.map((text) =>
        text
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l) as { at: number; max: number; cpuMs: number; gcMax: number })
          .filter((l) => l.at > from && l.at <= to + 200),
      );
      const cpu = (ls: { cpuMs: number }[]) => ls.reduce((s, l) => s + l.cpuMs, 0);
      return parsed.sort((a, b) => cpu(b) - cpu(a))[0] ?? [];
    };
    const measure = async (ms: number, skip: number) => {
      const began = performance.now();
      const wallBegan = Date.now();
      const deadline = began + ms;
      const ownLoop = monitorEventLoopDelay({ resolution: 5 });
      ownLoop.enable();
      const [logins, photos] = await Promise.all([
        loop(deadline, () =>
          send(loginAgent, origin, '/api/auth/login', { method: 'POST', body: loginBody, from: '127.0.0.2' }, began),
        ),
        loop(deadline, () => send(photoAgent, origin, imageUrl, { from: '127.0.0.3' }, began)),
      ]);
      ownLoop.disable();
      // Give the probe its last interval.
      await new Promise((r) => setTimeout(r, 250));
      const lines = probeLines(wallBegan + skip, Date.now() - 250);
      return {
        login: stats(logins, 200, skip),
        photo: stats(photos, 200, skip),
        loopTypical: median(lines.map((l) => l.max)),
        loopMax: Math.max(0, ...lines.map((l) => l.max)),
        gcMax: Math.max(0, ...lines.map((l) => l.gcMax)),
        cores: lines.reduce((s, l) => s + l.cpuMs, 0) / Math.max(1, lines.length * 200),
        clientLoopP99: ownLoop.percentile(99) / 1e6,
        clientLoopMax: ownLoop.max / 1e6,
      };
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

    const phases = new Map<Phase, PhaseResult>();
    // Warm-up: the first hashes and file reads pay for code loading.
    await measure(1000, 0);
    phases.set('idle', await measure(PHASE_MS, 0));
    const floods: [Phase, (i: number) => string, boolean][] = [
      ['A', () => '127.0.0.1', false],
      // Fresh addresses: the window of flood A's address does not matter to them.
      ['B', (i) => `127.0.0.${10 + i}`, false],
      ['C', (i) => `127.0.1.${1 + i}`, true],
    ];
    for (const [name, addressOf, signUps] of floods) {
      const f = flood(addressOf, signUps);
      const result = await measure(PHASE_MS + ONSET_MS, ONSET_MS);
      const answered = await f.end();
      phases.set(name, { ...result, flood: answered });
    }
    phases.set('idle again', await measure(PHASE_MS / 2, 0));
    loginAgent.destroy();
    photoAgent.destroy();
    return { load, phases };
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
  `Sign-in flood: ${FLOOD} clients, ${PHASE_MS / 1000} s per phase, default settings; ${RUNS} runs, median [min–max]`,
);
console.log(
  `load average (1 min) at each run's start: ${runs.map((r) => r.load.toFixed(1)).join(', ')} on ${availableParallelism()} cores`,
);
const col = (s: string, w: number) => s.padStart(w);
for (const [what, key] of [
  ['correct sign-in (127.0.0.2)', 'login'],
  ['photo fetch, 48 KB (127.0.0.3)', 'photo'],
] as const) {
  console.log(`\n${what}`);
  console.log(
    `  ${''.padEnd(31)} ${col('p50 ms', 20)} ${col('p99 ms', 22)} ${col('p99 ÷ idle p99', 22)} ${col('onset max ms', 22)} ${col('not 200', 8)}`,
  );
  for (const [phase, label] of PHASES) {
    const s = runs.map((r) => r.phases.get(phase)![key]);
    const ratio = runs.map((r) => r.phases.get(phase)![key].p99 / r.phases.get('idle')![key].p99);
    const onset = phase === 'A' || phase === 'B' || phase === 'C' ? spread(s.map((x) => x.onsetMax)) : '';
    console.log(
      `  ${label.padEnd(31)} ${col(spread(s.map((x) => x.p50)), 20)} ${col(spread(s.map((x) => x.p99)), 22)} ${col(spread(ratio, 2, '×'), 22)} ${col(onset, 22)} ${col(String(s.reduce((n, x) => n + x.failed, 0)), 8)}`,
    );
  }
}
console.log(
  "\nthe service process: event loop delay (median of each 200 ms window's longest; the longest) and CPU, in cores",
);
for (const [phase, label] of PHASES) {
  const p = runs.map((r) => r.phases.get(phase)!);
  console.log(
    `  ${label.padEnd(31)} loop delay ${spread(
      p.map((x) => x.loopTypical),
      1,
      ' ms',
    )}; max ${spread(
      p.map((x) => x.loopMax),
      1,
      ' ms',
    )}; longest GC ${spread(
      p.map((x) => x.gcMax),
      1,
      ' ms',
    )}; CPU ${spread(
      p.map((x) => x.cores),
      2,
    )}`,
  );
}
console.log("\nthe bench's own event loop (it sends the flood and times the sign-ins): delay p99; longest");
for (const [phase, label] of PHASES) {
  const p = runs.map((r) => r.phases.get(phase)!);
  console.log(
    `  ${label.padEnd(31)} ${spread(
      p.map((x) => x.clientLoopP99),
      1,
      ' ms',
    )}; ${spread(
      p.map((x) => x.clientLoopMax),
      1,
      ' ms',
    )}`,
  );
}
console.log('\nthe slowest correct sign-ins, run by run: ms at s into the phase');
for (const [phase, label] of PHASES)
  console.log(`  ${label.padEnd(31)} ${runs.map((r) => r.phases.get(phase)!.login.slowest).join(' | ')}`);
console.log('\nhow each flood was answered, run by run (answers per second)');
for (const [phase, label] of PHASES.slice(1, 4))
  for (const [i, r] of runs.entries()) {
    const f = r.phases.get(phase)!.flood!;
    console.log(
      `  ${label.padEnd(31)} run ${i + 1}: ${f.sent} (${(f.sent / ((PHASE_MS + ONSET_MS) / 1000)).toFixed(0)}/s) ${f.statuses}`,
    );
  }
console.log('budget: p99 under a flood within 2× the idle p99, for both');
