// Prints the JavaScript the shell loads before its first route renders, gzipped,
// per chunk, against the 30 KB budget. Expects a built app in app/dist.
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';

const BUDGET_KB = 30;
const dist = join(import.meta.dirname, '..', 'app', 'dist');
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.webmanifest': 'application/manifest+json' };

async function main() {
  if (!existsSync(join(dist, 'index.html'))) throw new Error('app/dist is missing: run `npm run build -w app` first');
  const server = createServer(async (req, res) => {
    const path = normalize(new URL(req.url ?? '/', 'http://x').pathname).replace(/^(\.\.[/\\])+/, '');
    try {
      const file = join(dist, path === '/' ? 'index.html' : path);
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  const origin = `http://localhost:${typeof addr === 'object' && addr ? addr.port : 0}`;

  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
  const page = await browser.newPage({ viewport: { width: 375, height: 812 } });
  const scripts: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
  });
  await page.goto(origin + '/');
  await page.locator('[data-route="/"] > *').first().waitFor();
  await browser.close();
  server.close();

  let total = 0;
  console.log('Shell JavaScript before the first route renders (gzip):');
  for (const path of [...new Set(scripts)]) {
    const gz = gzipSync(await readFile(join(dist, path)), { level: 9 }).length;
    total += gz;
    console.log(`  ${(gz / 1024).toFixed(1).padStart(6)} KB  ${path}`);
  }
  const verdict = total / 1024 <= BUDGET_KB ? 'within' : 'OVER';
  console.log(`  ${(total / 1024).toFixed(1).padStart(6)} KB  total — ${verdict} the ${BUDGET_KB} KB budget`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
