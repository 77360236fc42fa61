// Loaded into the service's process by a bench (NODE_OPTIONS=--import): every 200 ms appends one
// JSON line to $LOOP_PROBE_FILE.<pid> with the event loop's longest delay in those 200 ms, the
// longest garbage collection pause and the CPU used.
import { appendFileSync } from 'node:fs';
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';

const file = process.env.LOOP_PROBE_FILE;
if (file) {
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  let cpu = process.cpuUsage();
  let gcMax = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) gcMax = Math.max(gcMax, e.duration);
  }).observe({ entryTypes: ['gc'] });
  setInterval(() => {
    const used = process.cpuUsage(cpu);
    cpu = process.cpuUsage();
    appendFileSync(
      `${file}.${process.pid}`,
      JSON.stringify({
        at: Date.now(),
        max: h.max / 1e6,
        cpuMs: (used.user + used.system) / 1000,
        gcMax,
      }) + '\n',
    );
    h.reset();
    gcMax = 0;
  }, 200).unref();
}
