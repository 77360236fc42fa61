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
  args?: { name?: string; beginData?: { dirtyObjects?: number } };
}

/** A layout of at least this many objects is taken for a row brought in, not for a small change. */
const ROW_LAYOUT_OBJECTS = 10;

export interface MainThreadWork {
  /** Top-level tasks on the renderer's main thread, in ms. */
  tasks: number[];
  /** Inclusive time per event name inside those tasks, in ms, largest first. */
  byName: [string, number][];
  /** The longest task: its length and its direct parts (event name, ms), largest first. */
  longest: { ms: number; parts: [string, number][] } | null;
  /** Busy time of the page's other threads (workers, compositor, raster), in ms, by thread name. */
  otherThreads: [string, number][];
  /**
   * Layouts of a row or more (by the objects they had to lay out): inside a frame's own task, where
   * they add to that frame, and in the page's other tasks (its idle-time steps, say).
   */
  rowLayouts: { inFrames: number; elsewhere: number };
}

const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel'].join(',');

/** Starts a trace of these categories; the returned function ends it and gives its events. */
async function startTrace<E>(cdp: CDPSession, categories: string): Promise<() => Promise<E[]>> {
  const events: E[] = [];
  const collect = (e: { value: object[] }) => events.push(...(e.value as E[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', { categories, transferMode: 'ReportEvents' });
  return async () => {
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', collect);
    return events;
  };
}

/** Starts a trace; the returned function ends it and reads the main thread's work. */
export async function traceMainThread(cdp: CDPSession): Promise<() => Promise<MainThreadWork>> {
  const stop = await startTrace<TraceEvent>(cdp, CATEGORIES);
  return async () => mainThreadWork(await stop());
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
  // A frame's task is the one that ran its animation frame callbacks (a row drawn between frames
  // and not laid out then is laid out at the start of it, before them).
  const taskOf = new Map<TraceEvent, number>();
  const frameTasks = new Set<number>();
  let t = 0;
  for (const e of [...mine].sort((a, b) => a.ts - b.ts)) {
    while (t < tasks.length && tasks[t].ts + tasks[t].dur! < e.ts) t++;
    if (!tasks[t] || tasks[t].ts > e.ts) continue;
    if (e.name === 'FireAnimationFrame') frameTasks.add(t);
    else if (e.name === 'Layout' && (e.args?.beginData?.dirtyObjects ?? 0) >= ROW_LAYOUT_OBJECTS) taskOf.set(e, t);
  }
  const rowLayouts = { inFrames: 0, elsewhere: 0 };
  for (const task of taskOf.values()) rowLayouts[frameTasks.has(task) ? 'inFrames' : 'elsewhere']++;
  return {
    rowLayouts,
    tasks: tasks.map((e) => e.dur! / 1000),
    byName: [...names.entries()].sort((a, b) => b[1] - a[1]),
    longest,
    otherThreads: [...others.entries()].sort((a, b) => b[1] - a[1]),
  };
}

/** What the compositor showed during a trace: its frames, as Chromium's frame reporter saw them. */
export interface ShownFrames {
  /** Display frames (vsyncs) in which the compositor put a new frame on the screen while scrolling. */
  presented: number;
  /** Of those, shown without the page's own update of that frame (the main thread late). */
  withoutPage: number;
  /** Gaps between two frames shown while scrolling that were over a frame, and the longest, in ms. */
  late: number;
  longestGap: number;
  /** Frames the compositor dropped, and frames shown with content missing or not yet rastered. */
  dropped: number;
  missing: number;
}

interface FrameReport {
  state: string;
  scroll_state?: string;
  has_missing_content?: boolean;
  checkerboarded_needs_raster?: boolean;
  checkerboarded_needs_record?: boolean;
}

const FRAME_CATEGORIES = ['cc', 'benchmark', 'disabled-by-default-devtools.timeline.frame'].join(',');

/** Starts a trace of the compositor's frames; the returned function ends it and counts them. */
export async function traceShownFrames(cdp: CDPSession): Promise<() => Promise<ShownFrames>> {
  const stop = await startTrace<TraceEvent & { args?: { frame_reporter?: FrameReport } }>(cdp, FRAME_CATEGORIES);
  return async () => {
    const events = await stop();
    // One reporter per frame of each source (several at one vsync: the compositor's own, the one
    // forked for the main thread's update); the page is the process that reported the most.
    const reports = events.filter((e) => e.ph === 'b' && e.name === 'PipelineReporter' && e.args?.frame_reporter);
    const byPid = new Map<number, number>();
    for (const e of reports) byPid.set(e.pid, (byPid.get(e.pid) ?? 0) + 1);
    const pid = [...byPid.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
    const vsyncs = new Map<number, FrameReport[]>();
    for (const e of reports.filter((e) => e.pid === pid)) {
      const at = Math.round(e.ts / 1000);
      const near = vsyncs.has(at) ? at : vsyncs.has(at - 1) ? at - 1 : vsyncs.has(at + 1) ? at + 1 : at;
      let frames = vsyncs.get(near);
      if (!frames) vsyncs.set(near, (frames = []));
      frames.push(e.args!.frame_reporter!);
    }
    const out: ShownFrames = { presented: 0, withoutPage: 0, late: 0, longestGap: 0, dropped: 0, missing: 0 };
    let previous: number | null = null;
    for (const [at, frames] of [...vsyncs.entries()].sort((a, b) => a[0] - b[0])) {
      if (frames.some((f) => f.state === 'STATE_DROPPED')) out.dropped++;
      if (frames.some((f) => f.has_missing_content || f.checkerboarded_needs_raster || f.checkerboarded_needs_record))
        out.missing++;
      const scrolling = frames.some((f) => f.scroll_state && f.scroll_state !== 'SCROLL_NONE');
      const shown = frames.some((f) => f.state.startsWith('STATE_PRESENTED'));
      if (!scrolling) {
        previous = null;
        continue;
      }
      if (!shown) continue;
      out.presented++;
      if (!frames.some((f) => f.state === 'STATE_PRESENTED_ALL')) out.withoutPage++;
      if (previous !== null) {
        const gap = at - previous;
        out.longestGap = Math.max(out.longestGap, gap);
        if (gap > 1000 / 60 + 1) out.late++;
      }
      previous = at;
    }
    return out;
  };
}
