// The watcher's poll against the reference service. A small proxy in front of
// the service records what reaches the wire; the overlay window is a recording
// stand-in, since a phone overlay cannot run here.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { rideBubbleRequest } from '@core/platform/overlay_window';
import { POLL_PERIOD_MS, customerIdOf } from './ride_watcher';
import { signedIn, startWatcherService, type WatcherService } from './ride_watcher_test_support';

/**
 * One service for the whole run, reset before each test; its seen list holds the requests the
 * watcher made.
 */
let t: WatcherService;

beforeAll(async () => {
  t = await startWatcherService();
});

afterAll(async () => {
  // If the start failed, t is still unset when this hook runs; the optional call avoids a second
  // error on top of the first.
  await t?.close();
});

beforeEach(async () => {
  await t.reset();
});

describe('customerIdOf', () => {
  // A numeric id becomes text and a text id is trimmed, so " 5 " gives "5" and blanks alone give
  // null. An array is valid JSON but no object, so it yields null without trying the cut. In the
  // broken text, the part after the marker up to the comma is " 23", trimmed to "23"; "id=17" has
  // no marker at all.
  it.each([
    ['{"id":17,"name":"x"}', '17'],
    ['{"id":"abc","name":"x"}', 'abc'],
    ['{"id": 17, "name":"x"}', '17'],
    ['{"id":17}', '17'],
    ['{"name":"x","id":" 5 "}', '5'],
    ['{"id":"\\tabc\\n"}', 'abc'],
    ['{"id":"   "}', null],
    ['{"name":"x"}', null],
    ['{"id":null}', null],
    ['{"id":""}', null],
    ['[17]', null],
    // Not JSON: the cut at the comma.
    ['{\'x\':1, "id": 23, ...', '23'],
    ['id=17', null],
  ])('%s → %s', (text, id) => {
    expect(customerIdOf(text)).toBe(id);
  });
});

describe('one poll against the service', () => {
  it.each([
    ['{"id":17,"name":"x"}', '/api/rides/active-customer/17'],
    ['{"id":"abc","name":"x"}', '/api/rides/active-customer/abc'],
    ['{"id": 17, "name":"x"}', '/api/rides/active-customer/17'],
    ['{"id":17}', '/api/rides/active-customer/17'],
    ['{"id":" 5 "}', '/api/rides/active-customer/5'],
  ])('user_data %s asks %s with the stored token', async (userData, path) => {
    // The token is made up, so the service answers 401; the path and the header have been recorded
    // by then.
    const { watcher, overlay, log } = t.watcher(() => ({ authToken: 'tok-123', userData }));
    await watcher.poll();
    expect(t.seen).toEqual([{ path, authorization: 'Bearer tok-123' }]);
    // Not a token the service knows: a failure, logged, and the bubble left alone.
    expect(log).toEqual([expect.stringMatching(/^BG Service Error: HttpFailure \[bad response\]: .*401/)]);
    // The request throws before the poll consults the overlay, so not even isActive is called.
    expect(overlay.calls).toEqual([]);
  });

  // A missing id ends the poll quietly. A missing token or user_data takes the signed-out branch,
  // which does ask the overlay whether a bubble is up but sends nothing.
  it.each([
    ['user_data without "id"', { authToken: 't', userData: '{"name":"x"}' }],
    ['no user_data', { authToken: 't', userData: null }],
    ['no auth_token', { authToken: null, userData: '{"id":17,"name":"x"}' }],
  ])('%s: no request', async (_name, session) => {
    const { watcher, log } = t.watcher(() => session);
    await watcher.poll();
    expect(t.seen).toEqual([]);
    expect(log).toEqual([]);
  });

  it('shows the bubble once for two active answers, with the status, and closes it on null', async () => {
    const who = await t.customer();
    const ride = await t.requestRide(who);
    const { watcher, overlay, log } = t.watcher(signedIn(who));

    await watcher.poll();
    await t.setStatus(ride.id, 'accepted');
    await watcher.poll();
    // The first poll finds no bubble, so it shows one and shares the status; the second finds it
    // active and only shares.
    expect(overlay.calls).toEqual(['isActive', 'show', 'shareData', 'isActive', 'shareData']);
    expect(overlay.requests).toEqual([rideBubbleRequest]);
    expect(overlay.data).toEqual([{ status: 'requested' }, { status: 'accepted' }]);
    expect(t.seen).toEqual(
      Array(2).fill({ path: `/api/rides/active-customer/${who.id}`, authorization: `Bearer ${who.token}` }),
    );

    // A completed ride is no longer active, so the service now answers null, the one answer that
    // closes the bubble.
    await t.setStatus(ride.id, 'completed');
    overlay.calls = [];
    await watcher.poll();
    expect(overlay.calls).toEqual(['isActive', 'close']);
    expect(overlay.shown).toBe(false);

    // Null again with nothing shown: nothing to close.
    overlay.calls = [];
    await watcher.poll();
    expect(overlay.calls).toEqual(['isActive']);
    expect(log).toEqual([]);
  });

  // Only null means that no ride is active. Another status, or none, returns before the overlay is
  // touched; a 404 or a list throws and is logged. In all four cases the bubble stays.
  it.each([
    ['a "completed" answer', { status: 200, body: { id: 1, status: 'completed' } }, []],
    ['an answer without status', { status: 200, body: { id: 1 } }, []],
    [
      'a 404',
      { status: 404 },
      ['BG Service Error: HttpFailure [bad response]: The request returned an invalid status code of 404.'],
    ],
    [
      'a list',
      { status: 200, body: [] },
      ['BG Service Error: The active ride answer is not a JSON object or null: []'],
    ],
  ])('%s leaves a shown bubble as it was', async (_name, rule, logged) => {
    const who = await t.customer();
    await t.requestRide(who);
    const { watcher, overlay, log } = t.watcher(signedIn(who));
    await watcher.poll();
    expect(overlay.shown).toBe(true);

    await t.service.dev('/fail', { path: `/rides/active-customer/${who.id}`, ...rule });
    overlay.calls = [];
    await watcher.poll();
    // Cleared after the first poll, so an empty list shows that the second made no overlay call at
    // all.
    expect(overlay.calls).toEqual([]);
    expect(overlay.shown).toBe(true);
    expect(log).toEqual(logged);
  });

  it('a refused overlay call is logged', async () => {
    const who = await t.customer();
    await t.requestRide(who);
    const { watcher, overlay, log } = t.watcher(signedIn(who));
    // A plain Error is logged by its message alone, and poll still resolves: awaiting it below
    // would otherwise fail the test.
    overlay.showOverlay = () => Promise.reject(new Error('overlay permission missing'));
    await watcher.poll();
    expect(log).toEqual(['BG Service Error: overlay permission missing']);
  });
});

describe('the periodic poll', () => {
  it('runs every 10 s, first after one period, and a poll that hangs does not hold back the next', async () => {
    const who = await t.customer();
    await t.requestRide(who);
    const { watcher, overlay, log, clock } = t.watcher(signedIn(who));
    watcher.start();
    // The inner t is a timer and hides the service variable. Starting only registers the timer; no
    // request goes out until the first tick.
    expect(clock.timers.map((t) => t.ms)).toEqual([POLL_PERIOD_MS]);
    expect(t.seen).toEqual([]);

    // The service sends the head of the answer, then nothing: the watcher's client has no time-out.
    await t.service.dev('/fail', { path: `/rides/active-customer/${who.id}`, stall: true });
    clock.tick();
    await vi.waitFor(() => expect(t.seen).toHaveLength(1));
    // The absence of a call cannot be waited for, so the test allows 300 ms of real time in which
    // a wrong overlay call would show up.
    await new Promise((r) => setTimeout(r, 300));
    expect(overlay.calls).toEqual([]);
    clock.tick();
    // The timer callback discards the poll's promise, so there is nothing to await and the test
    // has to watch for the effect.
    await vi.waitFor(() => expect(overlay.shown).toBe(true));
    // Only the second poll has finished; the first still waits.
    expect(overlay.calls).toEqual(['isActive', 'show', 'shareData']);
    expect(t.seen).toHaveLength(2);
    expect(log).toEqual([]);
  });
});
