// Prints, on a slow phone (4× CPU slowdown, 400 kbit/s each way, 400 ms round trip), for a history of
// 500 rides: the time from the drawer's tap to the first frame with the first card (budget 1 s), the
// DOM nodes of the screen, and the frames of a scroll through the whole list (budget: none over
// 16.7 ms); 3 runs, median with the spread. Beside the frames (which a busy machine lengthens too),
// the page's own main-thread work during the scroll, read from a Chromium trace: its longest task,
// how many tasks ran over 16.7 ms, its busy time per frame, and how many rows were laid out inside a
// frame rather than in the steps between frames. During the wheel gesture, which the compositor
// scrolls, also what the screen showed: the compositor's frames (late, dropped or with content
// missing) and whether the rows drawn ever fell short of the view.
// Expects a built app in app/dist (or APP_DIST); HISTORY_BENCH_PEER=<folder> measures another build
// in turns with it, in the same run. HISTORY_BENCH_PROFILE=1 also prints the script functions that
// took the most time during the scroll.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { loadavg } from 'node:os';
import { chromium, type Browser } from 'playwright-core';
import { repoRoot, startService, type Service } from '../e2e/service_process';
import { signInOnPage } from './bench_support';
import { traceMainThread, traceShownFrames } from './trace_support';

const RUNS = Number(process.env.HISTORY_BENCH_RUNS) || 3;
const RIDES = 500;
const SLOW_LINK = { offline: false, latency: 400, downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8 };
const CPU_SLOWDOWN = 4;
const DEVICE = { latitude: 30.0444, longitude: 31.2357 };
const PROFILE = Boolean(process.env.HISTORY_BENCH_PROFILE);
// The wheel gesture: as far as the script-set scroll goes in 400 frames, at its 40 px a frame.
const GESTURE_PX = 16_000;
const GESTURE_SPEED = 2_400;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[], digits = 0) => `[${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}]`;

// Scrolls the list to its end, 40 px a frame (a quick flick), and reports every frame's length.
const SCROLL = `async () => {
  const scroller = document.querySelector('[data-route="/history"] .history-body');
  const frames = [];
  let last = await new Promise((r) => requestAnimationFrame(r));
  while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1 && frames.length < 20000) {
    scroller.scrollTop += 40;
    const now = await new Promise((r) => requestAnimationFrame(r));
    frames.push(now - last);
    last = now;
  }
  return frames;
}`;

interface Profile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
}

function printProfile(profile: Profile) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const f = byId.get(id)!.callFrame;
    const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}:${f.columnNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  console.log('  script self time during the scroll (ms):');
  for (const [key, ms] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25))
    console.log(`    ${ms.toFixed(0).padStart(6)}  ${key}`);
}

interface Figures {
  firstFrame: number[];
  nodes: number[];
  idleSlow: number[];
  slowFrames: number[];
  longest: number[];
  longestTask: number[];
  slowTasks: number[];
  busyPerFrame: number[];
  rowLayoutsInFrames: number[];
  rowLayoutsElsewhere: number[];
  frameCount: number;
  where: Map<string, number>;
  gestureSlow: number[];
  gestureLongest: number[];
  gestureFrames: number[];
  gestureScrolled: number[];
  shownFrames: number[];
  shownLate: number[];
  shownLongestGap: number[];
  shownWithoutPage: number[];
  shownDropped: number[];
  uncovered: number[];
  checked: number[];
}

const figures = (): Figures => ({
  firstFrame: [],
  nodes: [],
  idleSlow: [],
  slowFrames: [],
  longest: [],
  longestTask: [],
  slowTasks: [],
  busyPerFrame: [],
  rowLayoutsInFrames: [],
  rowLayoutsElsewhere: [],
  frameCount: 0,
  where: new Map(),
  gestureSlow: [],
  gestureLongest: [],
  gestureFrames: [],
  gestureScrolled: [],
  shownFrames: [],
  shownLate: [],
  shownLongestGap: [],
  shownWithoutPage: [],
  shownDropped: [],
  uncovered: [],
  checked: [],
});

let accounts = 0;

async function measure(browser: Browser, service: Service, out: Figures): Promise<void> {
  const phone = `0129999${String(accounts++).padStart(4, '0')}`;
  const password = 'bench-password';
  const { id } = await service.dev<{ id: number }>('/accounts', { phone_number: phone, password, name: 'عميل' });
  const records = Array.from({ length: RIDES }, (_, i) => ({
    id: i + 1,
    created_at: '2024-03-05T21:07:00',
    status: i % 3 === 0 ? 'cancelled' : 'completed',
    fare: 20 + (i % 7),
    pickup_address: `ميدان التحرير ${i + 1}`,
    dropoff_address: 'مدينة نصر',
    captain_name: i % 2 === 0 ? 'أحمد' : null,
  }));
  // A phone: touch, no mouse. A mouse left over the list would make Chromium hit-test and send
  // hover events after every scroll step, which no finger causes.
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    hasTouch: true,
    permissions: ['geolocation'],
    geolocation: DEVICE,
  });
  try {
    const page = await context.newPage();
    await page.goto(service.origin + '/');
    await signInOnPage(page, phone, password, true);
    await page.getByRole('dialog').getByRole('button', { name: 'بدء الاستخدام الآن' }).tap();
    await page.getByRole('button', { name: 'القائمة' }).tap();
    const entry = page.getByRole('navigation', { name: 'القائمة' }).getByRole('button', { name: 'رحلاتي السابقة' });
    await entry.waitFor();
    await page.waitForTimeout(1000);
    // After the home screen's own look at the history (its active-ride check), for the screen's load.
    await service.dev('/fail', {
      path: `/api/rides/history/${id}`,
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify(records),
    });

    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // Timed in the page from the tap to the frame after the first card is in the DOM. The page
    // keeps the result until asked: polling it from here would add the bench's own work.
    await page.evaluate(() => {
      const w = window as unknown as { __tapped?: number; __shown?: Promise<number> };
      document.addEventListener('click', () => (w.__tapped ??= performance.now()), { capture: true });
      w.__shown = new Promise((resolve) =>
        new MutationObserver((_, observer) => {
          if (document.querySelector('[data-route="/history"] .history-card')) {
            observer.disconnect();
            requestAnimationFrame(() => resolve(performance.now() - w.__tapped!));
          }
        }).observe(document, { childList: true, subtree: true }),
      );
    });
    await entry.tap();
    const shown = await page.evaluate(() =>
      Promise.race([
        (window as unknown as { __shown: Promise<number> }).__shown,
        new Promise<never>((_, reject) => setTimeout(() => reject(new Error('no card 60 s after the tap')), 60_000)),
      ]),
    );
    out.firstFrame.push(Math.round(shown));
    await page.waitForTimeout(500);
    out.nodes.push(await page.evaluate(() => document.querySelectorAll('[data-route="/history"] *').length));
    // The same count with nothing to do: what the machine itself costs (a busy machine drops frames too).
    const idle = (await page.evaluate(
      `(async () => { const out = []; let last = await new Promise((r) => requestAnimationFrame(r)); for (let i = 0; i < 600; i++) { const now = await new Promise((r) => requestAnimationFrame(r)); out.push(now - last); last = now; } return out; })()`,
    )) as number[];
    out.idleSlow.push(idle.filter((f) => f > 16.7 + 1).length);
    const stopTrace = await traceMainThread(cdp);
    if (PROFILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    const frames = (await page.evaluate(`(${SCROLL})()`)) as number[];
    if (PROFILE) printProfile((await cdp.send('Profiler.stop')).profile as Profile);
    const work = await stopTrace();
    out.frameCount = frames.length;
    out.slowFrames.push(frames.filter((f) => f > 16.7 + 1).length);
    out.longest.push(Math.max(...frames));
    out.longestTask.push(Math.max(...work.tasks));
    out.slowTasks.push(work.tasks.filter((t) => t > 16.7).length);
    out.busyPerFrame.push(work.tasks.reduce((a, b) => a + b, 0) / frames.length);
    out.rowLayoutsInFrames.push(work.rowLayouts.inFrames);
    out.rowLayoutsElsewhere.push(work.rowLayouts.elsewhere);
    for (const [name, ms] of work.byName) out.where.set(name, (out.where.get(name) ?? 0) + ms / RUNS);

    // The same list scrolled by a smooth wheel gesture, as Chromium scrolls a finger's flick: on
    // the compositor, off the main thread, whose frames then only bring the rows in. (A synthesized
    // touch gesture does not scroll in this headless Chromium.)
    await page.evaluate(`(async () => {
      document.querySelector('[data-route="/history"] .history-body').scrollTop = 0;
      await new Promise((r) => setTimeout(r, 500));
      const w = window;
      w.__gesture = { frames: [], on: true, uncovered: 0, checked: 0 };
      // At each scroll step, before the frame's own update: do the rows drawn so far cover the
      // view? (The last drawn row's end must reach the view's bottom, unless it is the last item.
      // Its height is read where the frame would lay it out anyway.)
      const scroller = document.querySelector('[data-route="/history"] .history-body');
      const box = scroller.querySelector('[role="list"]');
      const boxTop = box.offsetTop;
      const viewHeight = scroller.clientHeight;
      scroller.addEventListener('scroll', () => {
        if (!w.__gesture.on) return;
        const top = scroller.scrollTop - boxTop;
        let first = Infinity, last = -Infinity, lastRow = null, end = false;
        for (const row of box.children) {
          const y = parseFloat(row.style.transform.slice('translateY('.length));
          first = Math.min(first, y);
          if (y > last) [last, lastRow] = [y, row];
          if (Number(row.dataset.index) === Number(row.getAttribute('aria-setsize')) - 1) end = true;
        }
        w.__gesture.checked++;
        const bottom = lastRow ? last + lastRow.offsetHeight : -Infinity;
        if (first > Math.max(0, top) || (!end && bottom < top + viewHeight)) w.__gesture.uncovered++;
      }, { passive: true });
      let last = await new Promise((r) => requestAnimationFrame(r));
      const tick = (now) => {
        w.__gesture.frames.push(now - last);
        last = now;
        if (w.__gesture.on) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })()`);
    const stopFrames = await traceShownFrames(cdp);
    await cdp.send('Input.synthesizeScrollGesture', {
      x: 187,
      y: 600,
      yDistance: -GESTURE_PX,
      speed: GESTURE_SPEED,
      gestureSourceType: 'mouse',
    });
    const gesture = (await page.evaluate(`(() => {
      const g = window.__gesture;
      g.on = false;
      return { frames: g.frames, uncovered: g.uncovered, checked: g.checked, top: document.querySelector('[data-route="/history"] .history-body').scrollTop };
    })()`)) as { frames: number[]; uncovered: number; checked: number; top: number };
    const screen = await stopFrames();
    out.shownFrames.push(screen.presented);
    out.shownLate.push(screen.late);
    out.shownLongestGap.push(screen.longestGap);
    out.shownWithoutPage.push(screen.withoutPage);
    out.shownDropped.push(screen.dropped + screen.missing);
    out.uncovered.push(gesture.uncovered);
    out.checked.push(gesture.checked);
    out.gestureSlow.push(gesture.frames.filter((f) => f > 16.7 + 1).length);
    out.gestureLongest.push(Math.max(...gesture.frames));
    out.gestureFrames.push(gesture.frames.length);
    out.gestureScrolled.push(gesture.top);
  } finally {
    await context.close();
  }
}

function report(name: string, f: Figures) {
  console.log(`  ${name}:`);
  console.log(
    `    drawer tap → first card painted   ${median(f.firstFrame)} ms ${spread(f.firstFrame)} (budget 1000 ms)`,
  );
  console.log(`    DOM nodes of the screen            ${median(f.nodes)} ${spread(f.nodes)}`);
  console.log(`    600 idle frames (no scroll) over 16.7 ms: ${median(f.idleSlow)} ${spread(f.idleSlow)}`);
  console.log(
    `    scroll to the end, ${f.frameCount} frames: over 16.7 ms ${median(f.slowFrames)} ${spread(f.slowFrames)}; longest ${median(f.longest).toFixed(1)} ms ${spread(f.longest, 1)}`,
  );
  console.log(
    `    a wheel gesture (${GESTURE_PX} px at ${GESTURE_SPEED} px/s, scrolled off the main thread): ${median(f.gestureFrames)} page frames, over 16.7 ms ${median(f.gestureSlow)} ${spread(f.gestureSlow)}; longest ${median(f.gestureLongest).toFixed(1)} ms ${spread(f.gestureLongest, 1)}; reached ${median(f.gestureScrolled)} px`,
  );
  // What the screen showed during the gesture: the compositor's frames, and whether the view ever
  // reached beyond the rows drawn.
  console.log(
    `      frames shown while it scrolled (compositor) ${median(f.shownFrames)} ${spread(f.shownFrames)}: gaps over 16.7 ms ${median(f.shownLate)} ${spread(f.shownLate)}, longest ${median(f.shownLongestGap)} ms ${spread(f.shownLongestGap)}; dropped or with content missing ${median(f.shownDropped)} ${spread(f.shownDropped)}; shown before the page's part of that frame ${median(f.shownWithoutPage)} ${spread(f.shownWithoutPage)}`,
  );
  console.log(
    `      scroll steps with the view beyond the rows drawn ${median(f.uncovered)} ${spread(f.uncovered)} of ${median(f.checked)}`,
  );
  // The page's own work, apart from what the machine's other jobs cost it.
  console.log(
    `    main-thread tasks during the scroll (trace): longest ${median(f.longestTask).toFixed(1)} ms ${spread(f.longestTask, 1)}; over 16.7 ms ${median(f.slowTasks)} ${spread(f.slowTasks)}; busy ${median(f.busyPerFrame).toFixed(2)} ms a frame ${spread(f.busyPerFrame, 2)}`,
  );
  // A row laid out inside a frame adds to that frame; one laid out in a step between frames does not.
  console.log(
    `      rows laid out inside a frame ${median(f.rowLayoutsInFrames)} ${spread(f.rowLayoutsInFrames)}, between frames ${median(f.rowLayoutsElsewhere)} ${spread(f.rowLayoutsElsewhere)}`,
  );
  console.log("    where the main thread's time went during the scroll (ms per run, inclusive):");
  for (const [event, ms] of [...f.where.entries()].sort((a, b) => b[1] - a[1]).slice(0, 10))
    console.log(`      ${ms.toFixed(0).padStart(6)}  ${event}`);
}

async function main() {
  const builds = [{ name: 'this build', dist: process.env.APP_DIST || join(repoRoot, 'app', 'dist') }];
  if (process.env.HISTORY_BENCH_PEER) builds.push({ name: 'peer', dist: process.env.HISTORY_BENCH_PEER });
  for (const b of builds)
    if (!existsSync(join(b.dist, 'index.html')))
      throw new Error(`${b.dist} is missing: run \`npm run build -w app\` first`);
  const services = await Promise.all(builds.map((b) => startService({ APP_DIST: b.dist })));
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
  const results = builds.map(() => figures());
  const loads: number[] = [];
  try {
    // In turns, so that both builds see the same machine.
    for (let run = 0; run < RUNS; run++) {
      loads.push(loadavg()[0]);
      for (let b = 0; b < builds.length; b++) await measure(browser, services[b], results[b]);
    }
  } finally {
    await browser.close();
    await Promise.all(services.map((s) => s.stop()));
  }
  console.log(
    `Trips history of ${RIDES} rides, slow phone (4× CPU, 400 kbit/s, 400 ms RTT), ${RUNS} runs, load average at each run ${loads.map((l) => l.toFixed(1)).join(' / ')}, now ${loadavg()[0].toFixed(1)}:`,
  );
  builds.forEach((b, i) => report(b.name === 'peer' ? `peer (${b.dist})` : b.name, results[i]));
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
