// npm test: install what is missing, then type checks, lint, unit tests (Node, the service on
// PostgreSQL with several nodes, Chromium), the app build and the end-to-end tests. Ends with "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium, ensurePackages, root } from './ensure.mjs';
import { ensureEngines } from './engines.mjs';

const started = Date.now();
let passed = 0;
let failed = 0;
const problems = [];
// Named again at the end, so that the last lines of a long run say what failed.
const failures = [];
// Tests that failed and then passed when run again.
const retried = [];
const firstLine = (text) =>
  String(text ?? '')
    .split('\n')
    .find((l) => l.trim()) ?? '';

function step(name, cmd, args, env = {}) {
  console.log(`\n=== ${name} ===`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) problems.push(name);
  return r.status === 0;
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

try {
  ensurePackages();
  process.env.CHROMIUM_PATH = ensureChromium();
  // PostgreSQL and Redis for the service tests on PostgreSQL and the multi-node tests.
  ensureEngines();
} catch (err) {
  console.error(String(err instanceof Error ? err.message : err));
  console.log('0 passed, 1 failed');
  process.exit(1);
}

const bin = (name) => join(root, 'node_modules', '.bin', name);
const out = mkdtempSync(join(tmpdir(), 'kavoro-test-'));

// Checks that are not tests still fail the run; each failing one counts once.
for (const [name, project] of [
  ['app', 'app'],
  ['service', 'service'],
  ['e2e', 'e2e'],
  ['bench', 'bench'],
]) {
  if (!step(`type check (${name})`, bin('tsc'), ['-p', project, '--noEmit'])) failed += 1;
}
if (!step('lint', bin('eslint'), ['.'])) failed += 1;
if (!step('format check', bin('prettier'), ['--check', '.'])) failed += 1;
// No file may import another that imports it back; the folders checked are the script's in package.json.
if (!step('import cycles', 'npm', ['run', '--silent', 'lint:cycles'])) failed += 1;

const unitReport = join(out, 'vitest.json');
// A failed test is run once more (a machine shared with other work can starve a wait now and then);
// those that passed only then are named at the end.
step('unit tests', bin('vitest'), [
  'run',
  '--retry=1',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${unitReport}`,
]);
const unit = readJson(unitReport);
if (unit) {
  passed += unit.numPassedTests ?? 0;
  failed += unit.numFailedTests ?? 0;
  // A file that fails to load has no failed test of its own but must still fail the run.
  if ((unit.numFailedTests ?? 0) === 0) failed += unit.numFailedTestSuites ?? 0;
  for (const file of unit.testResults ?? []) {
    const where = file.name.startsWith(root) ? file.name.slice(root.length + 1) : file.name;
    for (const t of file.assertionResults ?? [])
      if (t.status === 'passed' && (t.failureMessages ?? []).length > 0)
        retried.push(`${where} › ${t.fullName}: ${firstLine(t.failureMessages[0])}`);
    const bad = (file.assertionResults ?? []).filter((t) => t.status === 'failed');
    for (const t of bad) failures.push(`${where} › ${t.fullName}: ${firstLine(t.failureMessages?.[0])}`);
    if (!bad.length && file.status === 'failed') failures.push(`${where}: ${firstLine(file.message)}`);
  }
} else {
  failed += 1;
}

// The end-to-end run builds the app itself (e2e/global_setup.ts).
const e2eReport = join(out, 'playwright.json');
step('end-to-end tests', bin('playwright'), ['test', '-c', 'e2e/playwright.config.ts', '--retries=1'], {
  PLAYWRIGHT_JSON_OUTPUT_NAME: e2eReport,
});
const e2e = readJson(e2eReport);
if (e2e?.stats) {
  passed += (e2e.stats.expected ?? 0) + (e2e.stats.flaky ?? 0);
  failed += e2e.stats.unexpected ?? 0;
  // Errors outside tests (such as a failed build in the global setup) fail the run too.
  if ((e2e.errors ?? []).length > 0 && !e2e.stats.unexpected) failed += 1;
  const walk = (suite, titles) => {
    const path = suite.title ? [...titles, suite.title] : titles;
    for (const entry of suite.specs ?? []) {
      for (const test of entry.tests ?? []) {
        const error = test.results?.find((r) => r.error)?.error?.message;
        const where = `${entry.file}:${entry.line} › ${[...path.slice(1), entry.title].join(' › ')}`;
        if (test.status === 'flaky') retried.push(`${where}: ${firstLine(error)}`);
        if (test.status !== 'unexpected') continue;
        failures.push(`${where}: ${firstLine(error)}`);
      }
    }
    for (const child of suite.suites ?? []) walk(child, path);
  };
  for (const suite of e2e.suites ?? []) walk(suite, []);
  for (const error of e2e.errors ?? []) failures.push(`e2e: ${firstLine(error.message)}`);
} else {
  failed += 1;
}

if (existsSync(out)) rmSync(out, { recursive: true, force: true });
const minutes = ((Date.now() - started) / 60000).toFixed(1);
if (retried.length) console.log(`\nPassed on a retry:\n${retried.map((f) => `  ${f.slice(0, 300)}`).join('\n')}`);
if (failures.length) console.log(`\nFailed:\n${failures.map((f) => `  ${f.slice(0, 300)}`).join('\n')}`);
if (problems.length) console.log(`\nFailing steps: ${problems.join(', ')}`);
console.log(`\nTest run took ${minutes} min`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 || problems.length > 0 ? 1 : 0);
