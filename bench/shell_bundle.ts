// Prints the JavaScript the shell loads before its first route renders, per chunk, gzip and brotli,
// scripts inline in the page included, against the 26.2 KB gzip budget, and apart from it what is
// loaded after it (the splash's prefetch; the background watcher comes later, once the screen after
// the splash is there). Expects a built app in app/dist (or APP_DIST, to measure another build).
// Runs 3 times and reports each, so a stray chunk shows, then the median and the spread, with the
// load average.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import { loadavg } from 'node:os';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';

const BUDGET_KB = 26.2;
const RUNS = 3;
const dist = process.env.APP_DIST || join(import.meta.dirname, '..', 'app', 'dist');
const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.webmanifest': 'application/manifest+json',
};

// Marks when the first route's screen shows, on the same clock as the resource timings.
const MARK = `new MutationObserver((_, o) => {
  if (document.querySelector('[data-route="/"] > :not(.screen-loading)')) { window.__rendered = performance.now(); o.disconnect(); }
}).observe(document, { childList: true, subtree: true });`;

interface Script {
  path: string;
  startTime: number;
}

async function sizes(path: string): Promise<{ gz: number; br: number }> {
  const body = await readFile(join(dist, path));
  return { gz: gzipSync(body, { level: 9 }).length, br: brotliCompressSync(body).length };
}

const kb = (n: number) => (n / 1024).toFixed(1).padStart(6);

async function main() {
  if (!existsSync(join(dist, 'index.html'))) throw new Error(`${dist} is missing: run \`npm run build -w app\` first`);
  // Every failure is answered inside: nothing for the server to wait for.
  const server = createServer((req, res) => void answer(req, res));
  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = normalize(new URL(req.url ?? '/', 'http://x').pathname).replace(/^(\.\.[/\\])+/, '');
    try {
      const file = join(dist, path === '/' ? 'index.html' : path);
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  }
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  const origin = `http://localhost:${typeof addr === 'object' && addr ? addr.port : 0}`;
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });

  const totals: number[] = [];
  for (let run = 1; run <= RUNS; run++) {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
    const page = await context.newPage();
    await page.addInitScript(MARK);
    await page.goto(origin + '/');
    await page.waitForFunction(() => (window as unknown as { __rendered?: number }).__rendered !== undefined);
    // Let the splash's prefetch finish, so it is seen and set apart rather than racing the close.
    await page.waitForLoadState('networkidle');
    const { rendered, scripts } = await page.evaluate(() => ({
      rendered: (window as unknown as { __rendered: number }).__rendered,
      scripts: (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => new URL(e.name).pathname.endsWith('.js'))
        .map((e) => ({ path: new URL(e.name).pathname, startTime: e.startTime })),
    }));
    await context.close();

    const before = scripts.filter((s: Script) => s.startTime <= rendered);
    const after = scripts.filter((s: Script) => s.startTime > rendered);
    let gzTotal = 0;
    let brTotal = 0;
    console.log(`Run ${run}: shell JavaScript before the first route renders (gzip -9 / brotli):`);
    // Scripts carried inside the page count too, though they come with it.
    const html = await readFile(join(dist, 'index.html'), 'utf8');
    for (const [, code] of html.matchAll(/<script>([\s\S]*?)<\/script>/g)) {
      const body = Buffer.from(code);
      const z = { gz: gzipSync(body, { level: 9 }).length, br: brotliCompressSync(body).length };
      gzTotal += z.gz;
      brTotal += z.br;
      console.log(`  ${kb(z.gz)} KB ${kb(z.br)} KB  inline script in index.html`);
    }
    for (const s of before) {
      const z = await sizes(s.path);
      gzTotal += z.gz;
      brTotal += z.br;
      console.log(`  ${kb(z.gz)} KB ${kb(z.br)} KB  ${s.path}`);
    }
    const verdict = gzTotal / 1024 <= BUDGET_KB ? 'within' : 'OVER';
    console.log(`  ${kb(gzTotal)} KB ${kb(brTotal)} KB  total — ${verdict} the ${BUDGET_KB} KB budget`);
    for (const s of after) {
      const z = await sizes(s.path);
      console.log(`  (loaded after the first render: ${kb(z.gz).trim()} KB gzip  ${s.path})`);
    }
    totals.push(gzTotal);
  }
  await browser.close();
  server.close();
  const sorted = [...totals].sort((a, b) => a - b);
  console.log(
    `Total before the first render, gzip, median [min–max] of ${RUNS}: ${kb(sorted[Math.floor(RUNS / 2)]).trim()} [${kb(sorted[0]).trim()}–${kb(sorted[RUNS - 1]).trim()}] KB (budget ${BUDGET_KB} KB; load average ${loadavg()[0].toFixed(1)}).`,
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
