// Steps shared by the ride tests: a signed-in customer on the home screen, a
// booked ride, and a record of the notifications the page asks for.
import type { Page } from '@playwright/test';
import { expect, type Service } from '../fixtures';
import { createAccount, openLogin, screen, signIn, type Account } from './auth';
import { closeWelcomeNotice } from './home';

export interface PostedNotification {
  title: string;
  body: string;
}

/**
 * The notification area cannot be read from a page: each notification the page
 * asks for is recorded on its way to the real constructor.
 */
export async function recordNotifications(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const Real = window.Notification;
    const posted: { title: string; body: string }[] = [];
    (window as any).__posted = posted;
    class Recording extends Real {
      constructor(title: string, options: NotificationOptions = {}) {
        super(title, options);
        posted.push({ title, body: options.body ?? '' });
      }
    }
    window.Notification = Recording as typeof Notification;
  });
}

export const postedNotifications = (page: Page) =>
  page.evaluate(() => (window as any).__posted as PostedNotification[]);

/** Page coordinates of a point on the map, through the home screen's probe. */
export const pagePointOf = (page: Page, lat: number, lng: number) =>
  page.evaluate(([a, b]) => (window as any).__kavoroHomeMap.pagePointOf(a, b) as { x: number; y: number }, [lat, lng]);

export async function openHomeAs(page: Page, service: Service, account?: Account) {
  const who = account ?? (await createAccount(service));
  await openLogin(page);
  await signIn(page, who);
  const home = screen(page, '/home');
  await expect(home.locator('.home-loading-overlay')).toHaveCount(0, { timeout: 15_000 });
  await closeWelcomeNotice(page);
  return { home, account: who };
}

/** Destination button, a tap on the map at the point, and the request; answers the created ride. */
export async function bookRide(page: Page, destination: { lat: number; lng: number }) {
  const home = screen(page, '/home');
  await home.getByRole('button', { name: 'حدد الوجهة واطلب الآن' }).click();
  const point = await pagePointOf(page, destination.lat, destination.lng);
  await page.mouse.click(point.x, point.y);
  const request = home.getByRole('button', { name: 'تأكيد الطلب الآن' });
  await expect(request).toBeVisible();
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/rides/request'));
  await request.click();
  return (await (await answer).json()) as { id: number; [key: string]: unknown };
}

/** The simulator on, with every step waiting for the test to ask for it. */
export async function simulatorByHand(service: Service): Promise<void> {
  const hold = 600_000;
  await service.dev(
    '/simulator',
    { enabled: true, acceptMs: hold, arriveMs: hold, pickupMs: hold, completeMs: hold, chatReplyMs: hold },
    'PUT',
  );
}

export async function simulatorOff(service: Service): Promise<void> {
  await service.dev('/simulator', { enabled: false }, 'PUT');
  await endRidesUnderWay(service);
}

/**
 * Cancels every ride still under way. A ride an earlier test left under way would take one of the
 * few motorcycles from this test's ride when the simulator next dispatches (a placed fleet is
 * dispatched to at once), and that ride would wait for a captain.
 */
export async function endRidesUnderWay(service: Service): Promise<void> {
  const rides = await service.dev<{ id: number; status: string }[]>('/rides');
  const underWay = rides.filter((r) => ['requested', 'accepted', 'arrived', 'picked_up'].includes(r.status));
  for (const ride of underWay) await service.dev(`/rides/${ride.id}/status`, { status: 'cancelled' });
}

/** Puts these captains in place of the fleet, for this test's rides alone. */
export async function placeFleet(
  service: Service,
  captains: { vehicle_type: string; lat: number; lng: number }[],
): Promise<void> {
  await endRidesUnderWay(service);
  await service.dev('/simulator/fleet', { captains }, 'PUT');
}

export const advance = (service: Service, rideId: number) =>
  service.dev<{ status: string; captain_id: number }>(`/rides/${rideId}/advance`, {});
