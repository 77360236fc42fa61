// What the page's threads did during its longest frame: a Chromium trace (CDP Tracing) and a
// sampled script profile over the same time. The page marks each frame's start with
// performance.mark('bench-frame'); the longest gap between two marks is the frame looked at.
// Its main-thread tasks are named by what they ran (the frame's own rendering, a message from a
// worker, microtasks, the bench's own CDP call, ...), the script functions by self time.
import type { CDPSession } from 'playwright-core';

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { functionName?: string; type?: string } };
}

interface Profile {
  nodes: { id: number; callFrame: { functionName: string; url: string } }[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'toplevel',
  'blink.user_timing',
  'v8.execute',
].join(',');
const TASK = new Set(['ThreadControllerImpl::RunTask', 'RunTask']);

/** Starts the trace and the profile; the returned function ends both and describes the longest frame. */
export async function traceFrames(cdp: CDPSession): Promise<() => Promise<string>> {
  const events: TraceEvent[] = [];
  const collect = (e: { value: object[] }) => events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Tracing.start', { categories: CATEGORIES, transferMode: 'ReportEvents' });
  await cdp.send('Profiler.start');
  return async () => {
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', collect);
    return describe(events, profile);
  };
}

function label(task: TraceEvent, inside: TraceEvent[]): string {
  // The first event of note the task ran, outermost first.
  for (const e of inside) {
    if (e.name === 'ProxyMain::BeginMainFrame') return 'frame rendering';
    if (e.name === 'RunMicrotasks') return 'microtasks';
    if (e.name === 'Receive mojo message') return 'IPC (the bench’s CDP call, a reply)';
    if (e.name === 'FunctionCall') return `script ${e.args?.data?.functionName || '(anonymous)'}`;
    if (e.name === 'EventDispatch') return `event ${e.args?.data?.type ?? ''}`;
    if (e.name === 'HandlePostMessage') return 'worker message';
    if (e.name === 'TimerFire') return 'timer';
    if (/FinalizeFrame|ResourceProvider|Decode/.test(e.name)) return e.name;
  }
  return inside[0]?.name ?? task.name;
}

const top = (m: Map<string, number>, n: number) =>
  [...m.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([k, v]) => `${k} ${v.toFixed(1)}`)
    .join(', ');

function describe(events: TraceEvent[], profile: Profile): string {
  const marks = events.filter((e) => e.name === 'bench-frame').sort((a, b) => a.ts - b.ts);
  if (marks.length < 2) return 'no frames marked';
  let from = marks[0].ts;
  let to = marks[1].ts;
  for (let i = 2; i < marks.length; i++)
    if (marks[i].ts - marks[i - 1].ts > to - from) [from, to] = [marks[i - 1].ts, marks[i].ts];
  const { pid, tid } = marks[0];
  const clip = (e: TraceEvent) => Math.max(0, Math.min(to, e.ts + e.dur!) - Math.max(from, e.ts)) / 1000;
  const overlapping = events.filter((e) => e.ph === 'X' && e.dur !== undefined && e.ts < to && e.ts + e.dur > from);

  const main = overlapping.filter((e) => e.pid === pid && e.tid === tid).sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const tasks: TraceEvent[] = [];
  let reached = -Infinity;
  for (const e of main)
    if (TASK.has(e.name) && e.ts >= reached) {
      tasks.push(e);
      reached = e.ts + e.dur!;
    }
  const byKind = new Map<string, number>();
  let busy = 0;
  for (const t of tasks) {
    const inside = main.filter((e) => !TASK.has(e.name) && e.ts >= t.ts && e.ts + e.dur! <= t.ts + t.dur!);
    const kind = label(t, inside);
    byKind.set(kind, (byKind.get(kind) ?? 0) + clip(t));
    busy += clip(t);
  }

  const names = new Map(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name')
      .map((e) => [`${e.pid}:${e.tid}`, e.args?.name ?? '']),
  );
  // Busy time of each thread by name, tasks within a task counted once.
  const busyOf = (keep: (e: TraceEvent) => boolean) => {
    const out = new Map<string, number>();
    const reachedOn = new Map<string, number>();
    for (const e of overlapping.filter((e) => keep(e) && TASK.has(e.name)).sort((a, b) => a.ts - b.ts)) {
      const key = `${e.pid}:${e.tid}`;
      if (e.ts < (reachedOn.get(key) ?? -Infinity)) continue;
      reachedOn.set(key, e.ts + e.dur!);
      const name = (names.get(key) || key).replace(/\d+$/, '');
      out.set(name, (out.get(name) ?? 0) + clip(e));
    }
    return out;
  };
  const others = busyOf((e) => e.pid === pid && e.tid !== tid);
  // The browser's and the GPU process's threads (the display compositor draws there, in software
  // without a GPU).
  const outside = busyOf((e) => e.pid !== pid);

  const functions = new Map<string, number>();
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  let at = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    at += profile.timeDeltas[i];
    if (at < from || at > to) continue;
    const frame = nodes.get(profile.samples[i])!.callFrame;
    if (frame.functionName === '(idle)') continue;
    const name = frame.functionName || '(anonymous)';
    functions.set(name, (functions.get(name) ?? 0) + (profile.timeDeltas[i + 1] ?? 200) / 1000);
  }
  return (
    `longest frame ${((to - from) / 1000).toFixed(1)} ms; main thread busy ${busy.toFixed(1)} ms of it ` +
    `(${top(byKind, 6)}); script and native work by self time: ${top(functions, 6)}; ` +
    `other threads of the page: ${top(others, 4)}; outside the page's process: ${top(outside, 4) || 'nothing traced'}`
  );
}
