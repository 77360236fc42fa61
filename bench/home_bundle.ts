// Prints the JavaScript the home screen loads after sign-in, first visit (fresh browser context):
// what is fetched from the press of the sign-in button until the home screen is usable (its map
// shown and its loading overlay gone), on the wire beside gzip -9 and brotli of the same files,
// against the 55 KB budget on the wire; apart from it, what comes after that until the network is
// quiet (chunks fetched ahead of use). 3 runs, median [min–max], the load average beside.
// Expects a built app in app/dist (or APP_DIST); starts the reference service in test mode.
// A build with sourcemaps (`npx vite build --sourcemap` in app/) also gets, once, the bytes of the
// chunks before "usable" per module: each module's code brotli'd alone, and its share of its
// chunk's brotli by its share of the chunk's minified characters.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { loadavg } from 'node:os';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { TraceMap, eachMapping } from '@jridgewell/trace-mapping';
import { repoRoot, startService, type Service } from '../e2e/service_process';
import { signInOnPage } from './bench_support';

const BUDGET_KB = 55;
const RUNS = 3;
const dist = process.env.APP_DIST || join(repoRoot, 'app', 'dist');
const PHONE = '01099990002';
const PASSWORD = 'bench-password';

// Marks, on the page's clock, when the home screen first shows its map without the loading overlay.
const MARK = `new MutationObserver((_, o) => {
  if (document.querySelector('[data-route="/home"] .home-map') && !document.querySelector('[data-route="/home"] .home-loading-overlay')) {
    window.__homeUsable = performance.now();
    o.disconnect();
  }
}).observe(document, { childList: true, subtree: true });`;

interface Script {
  path: string;
  wire: number;
  startTime: number;
}

interface Run {
  before: Script[];
  after: Script[];
}

async function signInOnce(browser: Browser, service: Service): Promise<Run> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    permissions: ['geolocation', 'notifications'],
    geolocation: { latitude: 30.0444, longitude: 31.2357 },
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(MARK);
    const watcher = page.waitForEvent('worker', {
      predicate: (w) => w.url().includes('background_worker'),
      timeout: 30_000,
    });
    await page.goto(service.origin + '/');
    await page.locator('[data-route="/login"] button[type="submit"]').waitFor({ timeout: 20_000 });
    // A customer takes longer to type than the login screen takes to settle (the watcher's worker
    // starts once the page is idle, 2 s at the latest): what comes after the press is the home's.
    await watcher;
    await page.waitForLoadState('networkidle');
    const pressed = await page.evaluate(() => performance.now());
    await signInOnPage(page, PHONE, PASSWORD);
    await page.locator('[data-route="/home"] .home-map').waitFor({ timeout: 20_000 });
    await page.locator('[data-route="/home"] .home-loading-overlay').waitFor({ state: 'detached', timeout: 20_000 });
    const usable = await page.evaluate(() => (window as unknown as { __homeUsable: number }).__homeUsable);
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(1500);
    const scripts: Script[] = await page.evaluate(
      (from) =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((e) => e.startTime >= from && new URL(e.name).pathname.endsWith('.js'))
          .map((e) => ({ path: new URL(e.name).pathname, wire: e.encodedBodySize, startTime: e.startTime })),
      pressed,
    );
    return { before: scripts.filter((s) => s.startTime <= usable), after: scripts.filter((s) => s.startTime > usable) };
  } finally {
    await context.close();
  }
}

const kb = (n: number) => (n / 1024).toFixed(1).padStart(6);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[]) =>
  `${kb(median(xs)).trim()} [${kb(Math.min(...xs)).trim()}–${kb(Math.max(...xs)).trim()}]`;

async function sizes(scripts: Script[]) {
  let wire = 0;
  let gz = 0;
  let br = 0;
  const lines: string[] = [];
  for (const s of scripts) {
    const body = await readFile(join(dist, s.path));
    const z = gzipSync(body, { level: 9 }).length;
    const b = brotliCompressSync(body).length;
    wire += s.wire;
    gz += z;
    br += b;
    lines.push(`  ${kb(s.wire)} KB ${kb(z)} KB ${kb(b)} KB  ${s.path}`);
  }
  return { wire, gz, br, lines };
}

/** Groups a source path: a package by its name, the app's files by their path under src/. */
function moduleName(source: string): string {
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (pkg) return pkg[1];
  const app = /app\/src\/(.*)$/.exec(source);
  return app ? app[1] : source.replace(/^(\.\.\/)+/, '');
}

/** Per module of the chunks, from their sourcemaps: minified characters, brotli alone, share. */
async function perModule(scripts: Script[]): Promise<string[] | null> {
  const rows = new Map<string, { chars: number; alone: number; share: number; chunk: string }>();
  let mapped = false;
  for (const s of scripts) {
    const path = join(dist, s.path);
    if (!existsSync(path + '.map')) continue;
    mapped = true;
    const code = await readFile(path, 'utf8');
    const map = new TraceMap(await readFile(path + '.map', 'utf8'));
    const lineStarts = [0];
    for (let i = 0; i < code.length; i++) if (code[i] === '\n') lineStarts.push(i + 1);
    // Each generated character belongs to the source of the mapping that starts at or before it.
    const marks: { at: number; source: string }[] = [];
    eachMapping(map, (m) => {
      if (m.source)
        marks.push({ at: lineStarts[m.generatedLine - 1] + m.generatedColumn, source: moduleName(m.source) });
    });
    marks.sort((a, b) => a.at - b.at);
    const text = new Map<string, string[]>();
    for (let i = 0; i < marks.length; i++) {
      const end = i + 1 < marks.length ? marks[i + 1].at : code.length;
      const list = text.get(marks[i].source) ?? [];
      list.push(code.slice(marks[i].at, end));
      text.set(marks[i].source, list);
    }
    const chunkBrotli = brotliCompressSync(code).length;
    for (const [source, parts] of text) {
      const body = parts.join('');
      rows.set(source + '\0' + s.path, {
        chars: body.length,
        alone: brotliCompressSync(body).length,
        share: (chunkBrotli * body.length) / code.length,
        chunk: s.path.replace(/^\/assets\//, ''),
      });
    }
  }
  if (!mapped) return null;
  const sorted = [...rows.entries()].sort((a, b) => b[1].share - a[1].share);
  const lines = ['   minified  brotli alone  share of chunk  module (chunk)'];
  for (const [key, r] of sorted) {
    if (r.share < 100) continue;
    lines.push(`  ${kb(r.chars)} KB  ${kb(r.alone)} KB  ${kb(r.share)} KB      ${key.split('\0')[0]} (${r.chunk})`);
  }
  const small = sorted.filter(([, r]) => r.share < 100);
  const rest = small.reduce((n, [, r]) => n + r.share, 0);
  lines.push(`  ${small.length} more modules under 0.1 KB each: ${kb(rest).trim()} KB together`);
  return lines;
}

async function main() {
  if (!existsSync(join(dist, 'index.html'))) throw new Error(`${dist} is missing: run \`npm run build -w app\` first`);
  const service = await startService({ APP_DIST: dist });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
  console.log(`Load average at the start: ${loadavg()[0].toFixed(1)}`);
  try {
    await service.dev('/accounts', { phone_number: PHONE, password: PASSWORD });
    const usable: number[] = [];
    const later: number[] = [];
    for (let run = 1; run <= RUNS; run++) {
      const r = await signInOnce(browser, service);
      const a = await sizes(r.before);
      const b = await sizes(r.after);
      console.log(`Run ${run}: until the home screen is usable (on the wire / gzip -9 / brotli):`);
      for (const line of a.lines) console.log(line);
      const verdict = a.wire / 1024 <= BUDGET_KB ? 'within' : 'OVER';
      console.log(`  ${kb(a.wire)} KB ${kb(a.gz)} KB ${kb(a.br)} KB  total — ${verdict} the ${BUDGET_KB} KB budget`);
      if (b.lines.length) console.log('  then, until the network is quiet:');
      for (const line of b.lines) console.log(line);
      console.log(`  (load average ${loadavg()[0].toFixed(1)})`);
      if (run === 1) {
        const modules = await perModule(r.before);
        if (modules) {
          console.log('  per module, from the sourcemaps (brotli):');
          for (const line of modules) console.log(line);
        }
      }
      usable.push(a.wire);
      later.push(b.wire);
    }
    console.log(
      `On the wire, median [min–max] of ${RUNS}: ${spread(usable)} KB until usable (budget ${BUDGET_KB} KB), ${spread(later)} KB after`,
    );
  } finally {
    await browser.close();
    await service.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
