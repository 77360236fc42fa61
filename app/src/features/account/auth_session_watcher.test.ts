// The sign-in writes the background watcher's two keys and the sign-out clears
// them: the watcher, reading its store at every poll, follows both at once.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '@core/network/api_client';
import { preferenceSession } from '@features/ride/ride_watcher';
import { startWatcherService, type WatcherService } from '@features/ride/ride_watcher_test_support';
import { PreferenceStore } from '@core/storage/preference_store';
import { AuthRepository } from './auth_repository';

/**
 * Filled once by beforeAll and shared by the hooks and the test, so state carries over unless
 * beforeEach resets it.
 */
let t: WatcherService;

beforeAll(async () => {
  t = await startWatcherService();
});

afterAll(async () => {
  // The optional call lets this hook pass when startWatcherService failed and t was never
  // assigned.
  await t?.close();
});

beforeEach(async () => {
  await t.reset();
  // An entry left in the store would make the first poll run signed in.
  await (await PreferenceStore.open()).clear();
});

describe('the watcher across a sign-in and a sign-out', () => {
  it('polls with the new session at once and sends nothing after the sign-out', async () => {
    const who = await t.customer();
    await t.requestRide(who);
    const auth = new AuthRepository(new ApiClient({ baseUrl: `${t.service.origin}/api` }));
    const store = await PreferenceStore.open();
    // The session is read through a callback from a store opened before the sign-in, so the test
    // also proves that login's own opened store reaches this one.
    const { watcher, overlay, log } = t.watcher(() => preferenceSession(store));

    await watcher.poll();
    expect(t.seen).toEqual([]);

    const answer = await auth.login(who.phone, who.password);
    await watcher.poll();
    expect(t.seen).toEqual([{ path: `/api/rides/active-customer/${who.id}`, authorization: `Bearer ${answer.token}` }]);
    expect(overlay.shown).toBe(true);

    await auth.logout();
    // Emptied in place, so the last check counts only requests sent after the sign-out.
    t.seen.length = 0;
    await watcher.poll();
    expect(t.seen).toEqual([]);
    // The ended session's bubble goes with it.
    expect(overlay.shown).toBe(false);
    expect(log).toEqual([]);
  });
});
