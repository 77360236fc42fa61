// The background watcher's ride bubble over the real service, as the web shows it: nothing
// over the app's own screens while the page is in front; with another page in front, one
// silent notification with the ride's status, replaced in place at each change, gone when
// the service has no active ride, and a tap on it brings the home screen forward.
import type { Page } from '@playwright/test';
import { expect, test, type Service } from './fixtures';
import { screen } from './helpers/auth';
import { advance, simulatorByHand } from './helpers/ride';
import {
  bringToFront,
  notificationPosts,
  putAnotherPageInFront,
  recordShadeAndVisibility,
  requestRideFor,
  setRideStatus,
  shade,
  tapNotification,
} from './helpers/ride_bubble';
import { openHomeAsNewCustomer } from './helpers/home';

test.use({ permissions: ['geolocation', 'notifications'], geolocation: { latitude: 30.0444, longitude: 31.2357 } });

// One poll every 10 s, the first 10 s after the start: allow a period and a margin.
const WITHIN_A_POLL = { timeout: 13_000 };
const TITLE = 'رحلة Kavoro نشطة';
// The bubble's notification id, outside the alerts' 0 to 999.
const TAG = '1000';

const bubbleNotification = (body: string) => [{ tag: TAG, title: TITLE, body, silent: true, renotify: false }];
const bubbleEntries = async (page: Page) => (await shade(page)).filter((n) => n.tag === TAG);

/** The watcher's next answer that names an active ride (it polls from its own worker). */
function nextActiveAnswer(page: Page, service: Service) {
  return page.waitForResponse(
    async (r) =>
      r.url().startsWith(`${service.origin}/api/rides/active-customer/`) && (await r.json().catch(() => null)) !== null,
    WITHIN_A_POLL,
  );
}

test.beforeEach(async ({ page, service }) => {
  // The simulator drives the captain, each step when the test asks for it.
  await simulatorByHand(service);
  await recordShadeAndVisibility(page);
});

test('with the page in front no bubble shows on any screen during the ride', async ({ page, service }) => {
  test.setTimeout(90_000);
  const account = await openHomeAsNewCustomer(page, service);
  const ride = await requestRideFor(service, account);
  await nextActiveAnswer(page, service);
  const home = screen(page, '/home');
  await expect(home.getByTestId('active-ride-card')).toBeVisible();
  await expect(page.getByText(TITLE)).toHaveCount(0);
  await expect(page.getByRole('button', { name: new RegExp(`^${TITLE}`) })).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('home-during-ride.png') });

  await advance(service, ride.id);
  await expect(home.getByTestId('ride-status')).toHaveText('الطيار في الطريق إليك');
  await home
    .getByTestId('active-ride-card')
    .getByRole('button', { name: /محادثة|الدردشة|دردشة/ })
    .click();
  await expect(page.getByPlaceholder('اكتب رسالتك...')).toBeVisible();
  await nextActiveAnswer(page, service);
  await expect(page.getByText(TITLE)).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('chat-during-ride.png') });

  // Back home, two polls after the bubble was first shown: still nothing drawn, nothing posted.
  await page.goBack();
  await expect(home.getByTestId('active-ride-card')).toBeVisible();
  await expect(page.getByText(TITLE)).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('home-later-in-ride.png') });
  expect(await bubbleEntries(page)).toEqual([]);
});

test('with another page in front: one notification, updated in place, tapped to home, gone when the ride ends', async ({
  page,
  service,
}) => {
  test.setTimeout(120_000);
  const failures: string[] = [];
  page.on('console', (m) => m.text().startsWith('Ride bubble notification: ') && failures.push(m.text()));
  const account = await openHomeAsNewCustomer(page, service);
  const ride = await requestRideFor(service, account);
  const home = screen(page, '/home');
  await advance(service, ride.id);
  await expect(home.getByTestId('ride-status')).toHaveText('الطيار في الطريق إليك');
  await home
    .getByTestId('active-ride-card')
    .getByRole('button', { name: /محادثة|الدردشة|دردشة/ })
    .click();
  await expect(page.getByPlaceholder('اكتب رسالتك...')).toBeVisible();

  let other = await putAnotherPageInFront(page);
  await expect.poll(() => bubbleEntries(page), WITHIN_A_POLL).toEqual(bubbleNotification('الطيار في الطريق إليك'));

  // The next answers change the words of the same notification.
  await setRideStatus(service, ride.id, 'arrived');
  await expect.poll(() => bubbleEntries(page), WITHIN_A_POLL).toEqual(bubbleNotification('وصل الطيار لنقطة البداية'));
  // A poll with the same answer posts nothing new.
  await nextActiveAnswer(page, service);
  const posts = (await notificationPosts(page)).filter((n) => n.tag === TAG);
  expect(posts.map((n) => n.body)).toEqual(['الطيار في الطريق إليك', 'وصل الطيار لنقطة البداية']);

  // A tap brings the app forward on the home screen, and the notification goes with it.
  await tapNotification(page, TAG);
  await expect(screen(page, '/chat')).toHaveCount(0);
  await expect(home).toBeVisible();
  await bringToFront(page, other);
  await expect.poll(() => bubbleEntries(page)).toEqual([]);
  await expect(page.getByText(TITLE)).toHaveCount(0);

  // Hidden again: it comes back at once with the last status, then the ride ends.
  other = await putAnotherPageInFront(page);
  await expect.poll(() => bubbleEntries(page)).toEqual(bubbleNotification('وصل الطيار لنقطة البداية'));
  await setRideStatus(service, ride.id, 'picked_up');
  await expect.poll(() => bubbleEntries(page), WITHIN_A_POLL).toEqual(bubbleNotification('بدأت الرحلة الآن'));
  await setRideStatus(service, ride.id, 'completed');
  await expect.poll(() => bubbleEntries(page), WITHIN_A_POLL).toEqual([]);
  expect((await notificationPosts(page)).filter((n) => n.tag === TAG)).toHaveLength(4);
  await bringToFront(page, other);
  expect(failures).toEqual([]);
});

test('signing out removes the notification at the next poll', async ({ page, service }) => {
  test.setTimeout(90_000);
  const account = await openHomeAsNewCustomer(page, service);
  await requestRideFor(service, account);
  await putAnotherPageInFront(page);
  await expect.poll(() => bubbleEntries(page), WITHIN_A_POLL).toEqual(bubbleNotification('في انتظار قبول طلبك...'));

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
  await expect.poll(() => bubbleEntries(page), WITHIN_A_POLL).toEqual([]);
});
