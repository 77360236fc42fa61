// Lighthouse (mobile form factor, its default simulated throttling) on the login screen of a first
// visit: starts the reference service in test mode on the built app in app/dist, runs Lighthouse
// RUNS times in a fresh headless Chromium each, and prints the four category scores of each run and
// their medians, with the audits that kept a category below 100.
//
// The login screen comes after the splash's fixed 3 s, so each run waits past it before Lighthouse
// gathers. Location and notifications are granted first (a later start, as in the login bench), so
// no permission prompt stands in the way.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { repoRoot, startService } from '../e2e/service_process';

const RUNS = Number(process.env.RUNS ?? 3);
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const chromePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

interface Scores {
  scores: Record<string, number>;
  /** Audits below a full score, per category other than performance. */
  failing: Record<string, string[]>;
  metrics: Record<string, number>;
}

async function grant(port: number, origin: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  await browser.contexts()[0].grantPermissions(['geolocation', 'notifications'], { origin });
  // Leaves the browser running: it belongs to chrome-launcher.
  await browser.close();
}

async function runOnce(origin: string): Promise<Scores> {
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
  });
  try {
    await grant(chrome.port, origin);
    const result = await lighthouse(
      origin + '/',
      { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES] },
      {
        extends: 'lighthouse:default',
        settings: {
          formFactor: 'mobile',
          // Past the splash's fixed waits, so the login screen is what is audited.
          pauseAfterLoadMs: 4500,
          // Permissions granted above stay; storage starts empty either way (fresh profile).
          disableStorageReset: true,
        },
      },
    );
    if (!result) throw new Error('lighthouse gave no result');
    const { lhr } = result;
    const scores: Record<string, number> = {};
    const failing: Record<string, string[]> = {};
    for (const id of CATEGORIES) {
      const category = lhr.categories[id];
      scores[id] = Math.round((category?.score ?? 0) * 100);
      if (id === 'performance') continue;
      failing[id] = (category?.auditRefs ?? [])
        .filter((ref) => ref.weight > 0)
        .map((ref) => lhr.audits[ref.id])
        .filter((audit) => audit && audit.score !== null && audit.score < 1)
        .map((audit) => audit.id);
    }
    const shot = (lhr.audits['final-screenshot']?.details as { data?: string } | undefined)?.data;
    if (process.env.SCREENSHOT && shot)
      writeFileSync(process.env.SCREENSHOT, Buffer.from(shot.split(',')[1], 'base64'));
    const metrics: Record<string, number> = {};
    for (const id of [
      'first-contentful-paint',
      'largest-contentful-paint',
      'total-blocking-time',
      'cumulative-layout-shift',
      'speed-index',
    ]) {
      metrics[id] = lhr.audits[id]?.numericValue ?? NaN;
    }
    return { scores, failing, metrics };
  } finally {
    chrome.kill();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

// APP_DIST measures another build (an earlier one, for a before/after on the same machine load).
const dist = process.env.APP_DIST ?? join(repoRoot, 'app', 'dist');
if (!existsSync(join(dist, 'index.html'))) {
  console.error('Build the app first: npm run build -w app');
  process.exit(1);
}

const service = await startService({ APP_DIST: dist });
try {
  const runs: Scores[] = [];
  for (let i = 0; i < RUNS; i++) {
    const run = await runOnce(service.origin);
    runs.push(run);
    console.log(
      `run ${i + 1}: ` + CATEGORIES.map((c) => `${c} ${run.scores[c]}`).join(', '),
      `| FCP ${run.metrics['first-contentful-paint'].toFixed(0)} ms, LCP ${run.metrics['largest-contentful-paint'].toFixed(0)} ms,` +
        ` TBT ${run.metrics['total-blocking-time'].toFixed(0)} ms, CLS ${run.metrics['cumulative-layout-shift'].toFixed(3)},` +
        ` SI ${run.metrics['speed-index'].toFixed(0)} ms`,
    );
    for (const [category, audits] of Object.entries(run.failing)) {
      if (audits.length) console.log(`  ${category} below 100 on: ${audits.join(', ')}`);
    }
  }
  console.log('median: ' + CATEGORIES.map((c) => `${c} ${median(runs.map((r) => r.scores[c]))}`).join(', '));
} finally {
  await service.stop();
}
