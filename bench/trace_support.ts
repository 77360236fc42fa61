// Reads what the page's main thread did from a Chromium trace (CDP Tracing): its longest task and
// where the time of its tasks went, by trace event. Frame lengths alone mix the page's own work
// with a busy machine's; the trace counts only the renderer's main thread.
import type { CDPSession } from 'playwright-core';

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

export interface MainThreadWork {
  /** Top-level tasks on the renderer's main thread, in ms. */
  tasks: number[];
  /** Inclusive time per event name inside those tasks, in ms, largest first. */
  byName: [string, number][];
  /** The longest task: its length and its direct parts (event name, ms), largest first. */
  longest: { ms: number; parts: [string, number][] } | null;
  /** Busy time of the page's other threads (workers, compositor, raster), in ms, by thread name. */
  otherThreads: [string, number][];
}

const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel'].join(',');

/** Starts a trace; the returned function ends it and reads the main thread's work. */
export async function traceMainThread(cdp: CDPSession): Promise<() => Promise<MainThreadWork>> {
  const events: TraceEvent[] = [];
  const collect = (e: { value: object[] }) => events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', { categories: CATEGORIES, transferMode: 'ReportEvents' });
  return async () => {
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', collect);
    return mainThreadWork(events);
  };
}

function mainThreadWork(events: TraceEvent[]): MainThreadWork {
  // The renderer's main thread that ran the most script: the page's, not an idle frame's.
  const threads = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const busiest = new Map<string, number>();
  for (const e of events) {
    if (e.ph === 'X' && e.name === 'FunctionCall') {
      const key = `${e.pid}:${e.tid}`;
      busiest.set(key, (busiest.get(key) ?? 0) + (e.dur ?? 0));
    }
  }
  const main = threads.map((t) => `${t.pid}:${t.tid}`).sort((a, b) => (busiest.get(b) ?? 0) - (busiest.get(a) ?? 0))[0];
  const mine = events.filter((e) => e.ph === 'X' && `${e.pid}:${e.tid}` === main && e.dur !== undefined);
  // Top-level tasks only: a task run inside another (a nested loop) is part of it.
  const tasks: TraceEvent[] = [];
  let end = -Infinity;
  for (const e of mine
    .filter((e) => e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask')
    .sort((a, b) => a.ts - b.ts)) {
    if (e.ts < end) continue;
    tasks.push(e);
    end = e.ts + e.dur!;
  }
  const names = new Map<string, number>();
  for (const e of mine) {
    if (e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask') continue;
    names.set(e.name, (names.get(e.name) ?? 0) + e.dur! / 1000);
  }
  let longest: MainThreadWork['longest'] = null;
  const top = tasks.reduce<TraceEvent | null>((a, b) => (!a || b.dur! > a.dur! ? b : a), null);
  if (top) {
    const parts = new Map<string, number>();
    let reached = top.ts;
    for (const e of mine
      .filter((e) => e.ts >= top.ts && e.ts + e.dur! <= top.ts + top.dur! && e !== top)
      .sort((a, b) => a.ts - b.ts)) {
      if (e.ts < reached || e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask') continue;
      parts.set(e.name, (parts.get(e.name) ?? 0) + e.dur! / 1000);
      reached = e.ts + e.dur!;
    }
    longest = { ms: top.dur! / 1000, parts: [...parts.entries()].sort((a, b) => b[1] - a[1]) };
  }
  // The page's process: its other threads by name, busy time of their top-level tasks.
  const pid = Number(main?.split(':')[0]);
  const threadName = new Map(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.pid === pid)
      .map((e) => [e.tid, e.args?.name ?? String(e.tid)]),
  );
  const others = new Map<string, number>();
  const reachedOn = new Map<number, number>();
  for (const e of events
    .filter(
      (e) =>
        e.ph === 'X' &&
        e.pid === pid &&
        `${e.pid}:${e.tid}` !== main &&
        e.dur !== undefined &&
        (e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask'),
    )
    .sort((a, b) => a.ts - b.ts)) {
    // A task inside another one on the same thread is part of it.
    if (e.ts < (reachedOn.get(e.tid) ?? -Infinity)) continue;
    reachedOn.set(e.tid, e.ts + e.dur!);
    const name = (threadName.get(e.tid) ?? String(e.tid)).replace(/\d+$/, '');
    others.set(name, (others.get(name) ?? 0) + e.dur! / 1000);
  }
  return {
    tasks: tasks.map((e) => e.dur! / 1000),
    byName: [...names.entries()].sort((a, b) => b[1] - a[1]),
    longest,
    otherThreads: [...others.entries()].sort((a, b) => b[1] - a[1]),
  };
}
