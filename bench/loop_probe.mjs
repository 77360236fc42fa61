// Loaded into the service's process by a bench (NODE_OPTIONS=--import): every 200 ms appends one
// JSON line to $LOOP_PROBE_FILE.<pid> with the event loop's longest delay in those 200 ms and the CPU used.
import { appendFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';

const file = process.env.LOOP_PROBE_FILE;
if (file) {
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  let cpu = process.cpuUsage();
  setInterval(() => {
    const used = process.cpuUsage(cpu);
    cpu = process.cpuUsage();
    appendFileSync(
      `${file}.${process.pid}`,
      JSON.stringify({
        at: Date.now(),
        max: h.max / 1e6,
        cpuMs: (used.user + used.system) / 1000,
      }) + '\n',
    );
    h.reset();
  }, 200).unref();
}
