// The background watcher's floating bubble over the real service: it comes with
// an active ride, follows a finger, and goes when the service has no active ride.
import type { Locator } from '@playwright/test';
import { expect, test } from './fixtures';
import { screen } from './helpers/auth';
import { fingerDrag, requestRideFor, setRideStatus } from './helpers/ride_bubble';
import { openHomeAsNewCustomer } from './helpers/home';

test.use({ permissions: ['geolocation'], geolocation: { latitude: 30.0444, longitude: 31.2357 } });

// One poll every 10 s, the first 10 s after the start: allow a period and a margin.
const WITHIN_A_POLL = { timeout: 13_000 };

const bubbleOf = (page: import('@playwright/test').Page) => page.getByRole('button', { name: /^رحلة Kavoro نشطة/ });

async function boxOf(locator: Locator) {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not drawn');
  return box;
}

test('an active ride brings the bubble, a finger moves it, and the end of the ride removes it', async ({ page, service }) => {
  test.setTimeout(90_000);
  const account = await openHomeAsNewCustomer(page, service);
  const bubble = bubbleOf(page);
  await expect(bubble).toHaveCount(0);

  const ride = await requestRideFor(service, account);
  await expect(bubble).toBeVisible(WITHIN_A_POLL);
  await expect(bubble).toHaveAttribute('lang', 'ar');
  await expect(bubble).toContainText('رحلة Kavoro نشطة');
  await expect(bubble).toContainText('في انتظار قبول طلبك...');
  await expect(bubble).toHaveAccessibleName('رحلة Kavoro نشطة، في انتظار قبول طلبك...');

  // 250 × 200 design units at the middle of the left edge (the 375 × 812 design canvas here).
  const start = await boxOf(bubble);
  expect(start.width).toBeCloseTo(250, 0);
  expect(start.height).toBeCloseTo(200, 0);
  expect(start.x).toBe(0);
  expect(start.y).toBeCloseTo((812 - 200) / 2, 0);
  await page.screenshot({ path: test.info().outputPath('bubble-shown.png') });

  await fingerDrag(page, { x: start.x + 100, y: start.y + 100 }, { x: start.x + 180, y: start.y - 200 });
  const dropped = await boxOf(bubble);
  expect(dropped.x).toBeCloseTo(80, 0);
  expect(dropped.y).toBeCloseTo(start.y - 300, 0);
  // Still on the home screen: a drag is not a tap.
  await expect(screen(page, '/home')).toBeVisible();

  // The next answers change the words, not the place.
  await setRideStatus(service, ride.id, 'picked_up');
  await expect(bubble).toContainText('بدأت الرحلة الآن', WITHIN_A_POLL);
  expect(await boxOf(bubble)).toEqual(dropped);
  await page.screenshot({ path: test.info().outputPath('bubble-dropped.png') });

  await setRideStatus(service, ride.id, 'completed');
  await expect(bubble).toHaveCount(0, WITHIN_A_POLL);
});

test('signing out removes the bubble at the next poll', async ({ page, service }) => {
  test.setTimeout(90_000);
  const account = await openHomeAsNewCustomer(page, service);
  await requestRideFor(service, account);
  const bubble = bubbleOf(page);
  await expect(bubble).toBeVisible(WITHIN_A_POLL);

  // What the sign-out does to the store: every entry goes.
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('kavoro_prefs');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('entries', 'readwrite');
          tx.objectStore('entries').clear();
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
        };
      }),
  );
  await expect(bubble).toHaveCount(0, WITHIN_A_POLL);
});
