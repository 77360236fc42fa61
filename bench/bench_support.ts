// Small pieces the benchmarks share.
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

/** Pids of the processes running now, from /proc. */
export const processIds = (): number[] =>
  readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .map(Number);

/** A process's /proc stat fields after its name (the state first), or null once it is gone. */
function statFields(pid: number): string[] | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** A process's CPU seconds (user + system) so far; with `reaped`, also its children's that have exited. */
export function cpuSeconds(pid: number, reaped = false): number {
  const fields = statFields(pid);
  if (!fields) return 0;
  const own = Number(fields[11]) + Number(fields[12]);
  return (reaped ? own + Number(fields[13]) + Number(fields[14]) : own) / 100;
}

/**
 * The CPU seconds a PostgreSQL server (its data folder under `dir`) has used so far: the postmaster,
 * its children now, and those that have exited (a backend that closes during a measurement would
 * take its time with it otherwise).
 */
export function postgresCpu(dir: string): () => number {
  const postmaster = Number(readFileSync(join(dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
  const isChild = (pid: number) => Number(statFields(pid)?.[1]) === postmaster;
  return () =>
    processIds()
      .filter((pid) => pid !== postmaster && isChild(pid))
      .reduce((n, pid) => n + cpuSeconds(pid), cpuSeconds(postmaster, true));
}

/** The cores this process may run on. */
export function allowedCores(): number[] {
  const list = /Cpus_allowed_list:\s*(\S+)/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? '';
  return list.split(',').flatMap((part) => {
    const [from, to = from] = part.split('-').map(Number);
    return Array.from({ length: to - from + 1 }, (_, i) => from + i);
  });
}

/** Keeps a process and all its threads (and what it starts after this) on the given cores. */
export function pinTo(pid: number, cores: number[]): void {
  const r = spawnSync('taskset', ['-a', '-p', '-c', cores.join(','), String(pid)], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`taskset on ${pid}: ${r.error?.message ?? r.stderr}`);
}

/** The p-th percentile of an ascending list (nearest rank); NaN for an empty one. */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** POSTs JSON, with a bearer token when given; fails on any status but 2xx. */
export async function post<T>(origin: string, path: string, body: unknown, token?: string): Promise<T> {
  const res = await fetch(origin + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/**
 * Signs in on the app's login screen, as a customer would type it. On a page that acts as a phone
 * (`touch`) the button is tapped: a click leaves the mouse over the page, and Chromium then hit-tests
 * under it after every scroll step and sends hover events, which no finger causes.
 */
export async function signInOnPage(page: Page, phone: string, password: string, touch = false): Promise<void> {
  const login = page.locator('[data-route="/login"]');
  await login.getByLabel('رقم الموبايل').fill(phone, { timeout: 20_000 });
  await login.getByLabel('كلمة المرور', { exact: true }).fill(password);
  const button = login.getByRole('button', { name: 'تسجيل الدخول' });
  await (touch ? button.tap() : button.click());
}
