// Where a ride change's time goes on this node, stage by stage, and how late this node's event loop
// runs: read through the dev API by the cluster bench. Nothing is kept until the first reset, and
// then at most SAMPLES per stage.
import { monitorEventLoopDelay, performance, type IntervalHistogram } from 'node:perf_hooks';

const SAMPLES = 50_000;

export interface StageFigures {
  n: number;
  p50: number;
  p90: number;
  p99: number;
  max: number;
}

export interface TraceFigures {
  /** Milliseconds per stage, in the order the stages were first seen. */
  stages: Record<string, StageFigures>;
  /** This node's event loop delay since the last reset, ms. */
  loopDelay: { p50: number; p99: number; max: number };
  /** Seconds the figures cover. */
  seconds: number;
}

const nearest = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)];
const round = (ms: number) => Math.round(ms * 100) / 100;

export class ChangeTrace {
  private readonly stages = new Map<string, number[]>();
  private loop: IntervalHistogram | undefined;
  private since = performance.now();

  /** Whether samples are kept (from the first reset on): work done only for a sample can skip. */
  get active(): boolean {
    return this.loop !== undefined;
  }

  /** One sample of `stage`, in milliseconds. */
  record(stage: string, ms: number): void {
    if (!this.loop) return;
    let list = this.stages.get(stage);
    if (!list) {
      list = [];
      this.stages.set(stage, list);
    }
    if (list.length < SAMPLES) list.push(ms);
  }

  /** Starts afresh; the event loop is watched from the first reset on. */
  reset(): void {
    this.stages.clear();
    this.since = performance.now();
    if (!this.loop) {
      this.loop = monitorEventLoopDelay({ resolution: 5 });
      this.loop.enable();
    }
    this.loop.reset();
  }

  figures(): TraceFigures {
    const stages: Record<string, StageFigures> = {};
    for (const [name, list] of this.stages) {
      if (list.length === 0) continue;
      const s = [...list].sort((a, b) => a - b);
      stages[name] = {
        n: s.length,
        p50: round(nearest(s, 0.5)),
        p90: round(nearest(s, 0.9)),
        p99: round(nearest(s, 0.99)),
        max: round(s[s.length - 1]),
      };
    }
    // The histogram counts from its resolution up, in nanoseconds.
    const l = this.loop;
    const ms = (ns: number) => round(ns / 1e6);
    return {
      stages,
      loopDelay:
        l && l.count > 0
          ? { p50: ms(l.percentile(50)), p99: ms(l.percentile(99)), max: ms(l.max) }
          : { p50: 0, p99: 0, max: 0 },
      seconds: round((performance.now() - this.since) / 1000),
    };
  }
}

/** This process's trace. */
export const changeTrace = new ChangeTrace();
