// The drawer's and the SOS button's operations of the home screen, over
// scripted collaborators.
import { describe, expect, test } from 'vitest';
import { whereaboutsOf } from './home';
import type { HomeDeps, PositionLike } from './home_deps';
import { Deferred, flush, idleHomeDeps } from './home_test_support';
import { SafetyAndMenu, SOS_FIX_LIMIT_MS, SOS_RED } from './safety_and_menu';
import { TripPlanner } from './trip_planner';

/**
 * The device's point and the tapped point differ in both coordinates, so the sent position tells
 * which source it came from.
 */
const DEVICE: PositionLike = { latitude: 30.0444, longitude: 31.2357 };
const TAPPED = { lat: 30.05, lng: 31.25 };

/**
 * Builds the controller over collaborators whose promises the test settles by hand. Fixes, delays
 * and SOS requests are queued in the order they were asked for, so a test can pick out one
 * attempt.
 */
function harness(opts: { userId?: string | null } = {}) {
  // One log shared by the collaborators, so the order of calls across them can be compared.
  const calls: string[] = [];
  const fixes: Deferred<PositionLike>[] = [];
  const delays: Deferred<void>[] = [];
  const sos: { args: [string, number, number]; reply: Deferred<void> }[] = [];
  const dialog = { onSend: null as null | (() => void), closed: 0 };
  let shown = true;
  const idle = idleHomeDeps();
  const deps: HomeDeps = {
    ...idle,
    isShown: () => shown,
    location: {
      // Never settles, so a device fix can't arrive from here unasked.
      getCurrentLocation: () => new Promise<PositionLike>(() => {}),
      getBestPosition: () => {
        const d = new Deferred<PositionLike>();
        fixes.push(d);
        return d.promise;
      },
    },
    // An omitted id becomes '7', while an explicit null passes through as "nobody stored".
    readUserId: async () => (opts.userId === undefined ? '7' : opts.userId),
    triggerSOS: (...args: [string, number, number]) => {
      calls.push(`triggerSOS ${args.join(' ')}`);
      const reply = new Deferred<void>();
      sos.push({ args, reply });
      return reply.promise;
    },
    notices: {
      ...idle.notices,
      bar: (text, background) => {
        // A plain bar is logged as "bar …" and one in the SOS colour as "red bar …", which lets
        // the tests tell failure from success.
        if (background === undefined) calls.push(`bar ${text}`);
        else calls.push(`${background === SOS_RED ? 'red' : background} bar ${text}`);
      },
    },
    screens: {
      ...idle.screens,
      openSos: (onSend: () => void) => {
        calls.push('openSosDialog');
        dialog.onSend = onSend;
        return { close: () => dialog.closed++ };
      },
      openWelcome: () => calls.push('openWelcomeDialog'),
      pushRoute: (route: string) => calls.push(`push ${route}`),
      preloadRoutes: (routes: readonly string[]) => calls.push(`preload ${routes.join(' ')}`),
      openSettings: () => calls.push('openSettings'),
      signOut: () => calls.push('signOut'),
    },
    timers: {
      ...idle.timers,
      delay: (ms: number) => {
        // A wait of another length fails here, which pins the limit without real time passing.
        expect(ms).toBe(SOS_FIX_LIMIT_MS);
        const d = new Deferred<void>();
        delays.push(d);
        return d.promise;
      },
    },
  };
  // The planner holds the last device fix and the marker's point.
  const planner = new TripPlanner(deps);
  // The planner made above is also the source of the whereabouts, so what a test sets on it is
  // what the SOS falls back to.
  const controller = new SafetyAndMenu({ ...deps, whereabouts: whereaboutsOf(planner, deps.location) });
  // The flush lets the user id be read and the fix be requested; before it, `fixes` and `delays`
  // are still empty.
  const press = async () => {
    dialog.onSend!();
    await flush();
  };
  return { controller, planner, calls, fixes, delays, sos, dialog, press, hide: () => (shown = false) };
}

describe('drawer', () => {
  test('entries 1 to 4 push their route over an open drawer; settings closes it first; sign-out signs out', () => {
    const h = harness();
    h.controller.openDrawer();
    for (const route of ['/profile', '/history', '/subscription', '/wallet']) h.controller.openFromDrawer(route);
    expect(h.controller.drawerOpen).toBe(true);
    const openWhenSettingsOpened: boolean[] = [];
    // Subscribed after the drawer has opened, so the list holds later changes alone. The single
    // false shows that opening the settings changed the state once, to closed.
    h.controller.subscribe(() => openWhenSettingsOpened.push(h.controller.drawerOpen));
    h.controller.openSettingsFromDrawer();
    expect(openWhenSettingsOpened).toEqual([false]);
    h.controller.signOutFromDrawer();
    expect(h.calls).toEqual([
      // The drawer's screens are made ready while it is open, history first.
      'preload /history /profile /wallet /subscription',
      'push /profile',
      'push /history',
      'push /subscription',
      'push /wallet',
      'openSettings',
      'signOut',
    ]);
  });

  test('the welcome notice opens after the first frame', () => {
    const h = harness();
    h.controller.afterFirstFrame();
    expect(h.calls).toEqual(['openWelcomeDialog']);
  });
});

describe('SOS position', () => {
  // `fresh` picks which side of the race settles: the fix, the time limit or a failed fix. The
  // fresh fix lies 0.001 degrees north of the last one, so the two can't be confused.
  test.each([
    { name: 'a fresh fix in time', fresh: 'fix', lastFix: true, sent: [DEVICE.latitude + 0.001, DEVICE.longitude] },
    {
      name: 'no fresh fix in 3 s: the last fix',
      fresh: 'late',
      lastFix: true,
      sent: [DEVICE.latitude, DEVICE.longitude],
    },
    { name: 'the fix fails: the last fix', fresh: 'fail', lastFix: true, sent: [DEVICE.latitude, DEVICE.longitude] },
    { name: 'no fix at all: the marker point', fresh: 'fail', lastFix: false, sent: [TAPPED.lat, TAPPED.lng] },
  ])('$name', async ({ fresh, lastFix, sent }) => {
    const h = harness();
    if (lastFix) h.planner.lastDeviceFix = { lat: DEVICE.latitude, lng: DEVICE.longitude };
    // The marker is placed in all four cases, so the first three also show that a device fix wins
    // over it.
    h.planner.onMapTap(TAPPED);
    h.controller.triggerSOSManual();
    await h.press();
    if (fresh === 'fix') h.fixes[0].resolve({ latitude: DEVICE.latitude + 0.001, longitude: DEVICE.longitude });
    // The fix itself stays pending here; resolving the delay alone ends the wait.
    if (fresh === 'late') h.delays[0].resolve();
    if (fresh === 'fail') h.fixes[0].reject(new Error('no fix'));
    await flush();
    expect(h.calls).toContain(`triggerSOS 7 ${sent[0]} ${sent[1]}`);
  });
});

describe('SOS outcome', () => {
  // Brings an alert to the point where the request is out and unanswered; the test then settles
  // `h.sos[0].reply`.
  async function sent(h: ReturnType<typeof harness>) {
    h.controller.triggerSOSManual();
    await h.press();
    h.fixes.at(-1)!.resolve(DEVICE);
    await flush();
  }

  test('success closes the dialog, then the red bar', async () => {
    const h = harness();
    await sent(h);
    // The dialog stays open while the reply is pending.
    expect(h.dialog.closed).toBe(0);
    h.sos[0].reply.resolve();
    await flush();
    expect(h.dialog.closed).toBe(1);
    expect(h.calls.at(-1)).toBe('red bar تم إرسال الاستغاثة بنجاح! فريق الدعم في طريقه إليك.');
  });

  test('failure closes the dialog, then the failure text after the prefix', async () => {
    const h = harness();
    await sent(h);
    h.sos[0].reply.reject(new Error('HttpFailure [bad response]: 503'));
    await flush();
    expect(h.dialog.closed).toBe(1);
    // The failure's text, isolated inside the Arabic one.
    expect(h.calls.at(-1)).toBe('bar فشل إرسال الاستغاثة: \u2068HttpFailure [bad response]: 503\u2069');
  });

  test('each press sends its own request', async () => {
    const h = harness();
    await sent(h);
    // The first request is still unanswered at this second press, so a block on sending while one
    // is out would show up as a length of 1.
    await h.press();
    h.fixes.at(-1)!.resolve(DEVICE);
    await flush();
    expect(h.sos).toHaveLength(2);
  });

  test('without a stored user id nothing is sent and the dialog stays open', async () => {
    const h = harness({ userId: null });
    h.controller.triggerSOSManual();
    await h.press();
    // The missing id ends the attempt before a position is even asked for.
    expect(h.fixes).toHaveLength(0);
    expect(h.sos).toHaveLength(0);
    expect(h.dialog.closed).toBe(0);
  });

  test('once the home screen has gone nothing is sent', async () => {
    const h = harness();
    h.controller.triggerSOSManual();
    // Hidden after the dialog opened but before the press, so the attempt stops at the check that
    // follows reading the user id.
    h.hide();
    await h.press();
    expect(h.sos).toHaveLength(0);
  });
});
