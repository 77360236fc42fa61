// A ride as a rider in Cairo lives it, against the real simulator: the captain
// who accepts is seen coming with its time of arrival, the trip comes back
// after a reload, the map books nothing during the ride, and a cancel by the
// service says so.
import type { Page } from '@playwright/test';
import { expect, test, type Service } from './fixtures';
import { messageBar, screen } from './helpers/auth';
import { advance, bookRide, openHomeAs, pagePointOf, simulatorOff } from './helpers/ride';
import { closeWelcomeNotice } from './helpers/home';
import { unnamedIconControls } from './helpers/a11y';

// Tahrir Square and a point 1.3 km north: far from the fleet's default centre, so the simulator
// brings a motorcycle in near the rider.
const DEVICE = { latitude: 30.0444, longitude: 31.2357 };
const DEST = { lat: 30.0561, lng: 31.2394 };

test.use({ permissions: ['geolocation', 'notifications'], geolocation: DEVICE, timezoneId: 'Africa/Cairo' });

test.beforeEach(async ({ service }) => {
  // Accepted half a second after the request; then the captain drives at town speed and reports
  // every 2 s. The later steps are taken by hand (the caps stay long).
  const hold = 600_000;
  await service.dev(
    '/simulator',
    {
      enabled: true,
      acceptMs: 500,
      arriveMs: hold,
      pickupMs: hold,
      completeMs: hold,
      chatReplyMs: hold,
      locationMs: 2000,
    },
    'PUT',
  );
});
test.afterEach(async ({ service }) => {
  await simulatorOff(service);
});

const metres = (a: { lat: number; lng: number }, b: { lat: number; lng: number }) => {
  const rad = Math.PI / 180;
  const x = (b.lng - a.lng) * rad * Math.cos(((a.lat + b.lat) / 2) * rad);
  const y = (b.lat - a.lat) * rad;
  return Math.hypot(x, y) * 6_371_009;
};
const PICKUP = { lat: DEVICE.latitude, lng: DEVICE.longitude };

type Probe = { lat: number; lng: number; x: number; y: number } | null;
const assignedCaptain = (page: Page) => page.evaluate(() => (window as any).__kavoroHomeMap.assignedCaptain() as Probe);
const routeEnds = (page: Page) =>
  page.evaluate(() => (window as any).__kavoroHomeMap.routeEnds() as { x: number; y: number }[] | null);
const etaSeconds = async (page: Page) =>
  Number(await screen(page, '/home').getByTestId('ride-eta').getAttribute('data-eta-s'));

/** The part of the screen between the top bar and the ride card. */
async function clearArea(page: Page) {
  const home = screen(page, '/home');
  const bar = (await home.locator('.home-top-bar').boundingBox())!;
  const card = (await home.getByTestId('active-ride-card').boundingBox())!;
  return { top: bar.y + bar.height, bottom: card.y };
}
const within = (p: { x: number; y: number }, area: { top: number; bottom: number }) =>
  p.x > 0 && p.x < 375 && p.y > area.top && p.y < area.bottom;

/** Books from the device position to DEST, the whole trip in view (zoom 14) for the tap. */
async function bookTrip(page: Page) {
  await page.evaluate(
    ({ latitude, longitude }) => (window as any).__kavoroHomeMap.setView(latitude, longitude, 14),
    DEVICE,
  );
  return bookRide(page, DEST);
}

async function bookAndWaitForCaptain(page: Page, service: Service) {
  const { home } = await openHomeAs(page, service);
  const ride = await bookTrip(page);
  const card = home.getByTestId('active-ride-card');
  await expect(card.getByTestId('ride-status')).toHaveText('الطيار في الطريق إليك', { timeout: 15_000 });
  await expect.poll(() => assignedCaptain(page), { timeout: 10_000 }).not.toBeNull();
  return { home, ride, card };
}

test.describe('the captain comes to the rider', () => {
  test('a motorcycle within 5 km accepts, is seen coming with a falling time of arrival, arrives, picks up and completes at the destination', async ({
    page,
    service,
  }) => {
    const { home, ride, card } = await bookAndWaitForCaptain(page, service);
    const record = await service.dev<{ vehicle_type: string; captain_id: number }>(`/rides/${ride.id}`);
    expect(record.vehicle_type).toBe('motorcycle');
    const eta = card.getByTestId('ride-eta');
    await expect(eta).toHaveText(/^يصل خلال (دقيقة|دقيقتين|\d+ دقائق|\d+ دقيقة)$/);
    await expect(home.locator('.home-map')).toHaveAttribute('data-assigned-captain', String(record.captain_id));

    // Framed once on acceptance: the captain and the pickup both above the card, below the top bar.
    await page.waitForTimeout(600);
    const area = await clearArea(page);
    const first = (await assignedCaptain(page))!;
    expect(metres(first, PICKUP)).toBeLessThan(5000);
    expect(within(first, area)).toBe(true);
    expect(within(await pagePointOf(page, PICKUP.lat, PICKUP.lng), area)).toBe(true);
    const firstEta = await etaSeconds(page);
    await page.screenshot({ path: test.info().outputPath('1-captain-coming.png') });

    await page.waitForTimeout(4000);
    const second = (await assignedCaptain(page))!;
    const secondEta = await etaSeconds(page);
    await page.screenshot({ path: test.info().outputPath('2-four-seconds-later.png') });
    // About 4 s at 25 to 35 km/h, towards the pickup, and drawn there; the time of arrival falls.
    expect(metres(second, PICKUP)).toBeLessThan(metres(first, PICKUP) - 15);
    expect(Math.hypot(second.x - first.x, second.y - first.y)).toBeGreaterThan(0.5);
    expect(secondEta).toBeLessThan(firstEta);
    // One marker for the ride's captain: the canvas leaves it out.
    await expect(home.locator('canvas.captain-layer')).toHaveAttribute('data-assigned', '');
    await expect(home.locator('.assigned-captain')).toHaveCount(1);
    expect(await unnamedIconControls(page)).toEqual([]);

    // Between two updates the marker glides: sampled every 200 ms it never jumps.
    const samples: { x: number; y: number }[] = [];
    for (let i = 0; i < 15; i++) {
      const at = await assignedCaptain(page);
      samples.push({ x: at!.x, y: at!.y });
      await page.waitForTimeout(200);
    }
    const steps = samples.slice(1).map((p, i) => Math.hypot(p.x - samples[i].x, p.y - samples[i].y));
    const total = steps.reduce((a, b) => a + b, 0);
    expect(total).toBeGreaterThan(0);
    expect(Math.max(...steps)).toBeLessThan(Math.max(2, total / 3));

    await advance(service, ride.id);
    await expect(card.getByTestId('ride-status')).toHaveText('وصل الطيار لنقطة البداية');
    await expect(card.getByTestId('ride-eta')).toHaveCount(0);
    await expect.poll(async () => metres((await assignedCaptain(page))!, PICKUP)).toBeLessThan(50);

    await advance(service, ride.id);
    await expect(card.getByTestId('ride-status')).toHaveText('بدأت الرحلة الآن');
    await expect(card.getByTestId('ride-eta')).toHaveText(
      /^(الوصول خلال (دقيقة|دقيقتين|\d+ دقائق|\d+ دقيقة)|يصل الآن)$/,
      { timeout: 10_000 },
    );
    await page.screenshot({ path: test.info().outputPath('3-picked-up.png') });

    await advance(service, ride.id);
    await expect(card).toHaveCount(0);
    await expect(messageBar(page)).toHaveText('تم إتمام الرحلة بنجاح! شكراً لاستخدامك كافورو.');
    await expect(home.locator('.assigned-captain')).toHaveCount(0);
    const captains = await service.dev<{ id: number; lat: number; lng: number }[]>('/captains');
    const captain = captains.find((c) => c.id === record.captain_id)!;
    expect(metres(captain, DEST)).toBeLessThan(50);
  });

  test('reopened mid-ride: pickup, destination and line again, in sight; a map tap during the ride opens no panel and moves nothing', async ({
    page,
    service,
  }) => {
    const { ride } = await bookAndWaitForCaptain(page, service);
    await page.reload();
    const home = screen(page, '/home');
    await closeWelcomeNotice(page);
    const card = home.getByTestId('active-ride-card');
    await expect(card.getByTestId('ride-status')).toHaveText('الطيار في الطريق إليك', { timeout: 15_000 });
    await expect(home.locator('.destination-pin')).toBeVisible();
    await expect(home.locator('.pulse-icon')).toBeVisible();
    await expect.poll(() => routeEnds(page)).not.toBeNull();
    await page.waitForTimeout(600);
    const area = await clearArea(page);
    const ends = (await routeEnds(page))!;
    const pickup = await pagePointOf(page, PICKUP.lat, PICKUP.lng);
    // The destination as booked: the tapped point, a pixel or so from DEST.
    const dest = await pagePointOf(page, ride.dropoff_lat as number, ride.dropoff_lng as number);
    expect(Math.hypot(ends[0].x - pickup.x, ends[0].y - pickup.y)).toBeLessThan(1);
    expect(Math.hypot(ends[1].x - dest.x, ends[1].y - dest.y)).toBeLessThan(1);
    expect(within(pickup, area)).toBe(true);
    expect(within(dest, area)).toBe(true);
    // Its first position brings the captain into sight as well, the trip still in view.
    await expect.poll(() => assignedCaptain(page), { timeout: 10_000 }).not.toBeNull();
    await page.waitForTimeout(600);
    expect(within((await assignedCaptain(page))!, area)).toBe(true);
    for (const p of [PICKUP, { lat: ride.dropoff_lat as number, lng: ride.dropoff_lng as number }]) {
      expect(within(await pagePointOf(page, p.lat, p.lng), area)).toBe(true);
    }
    await page.screenshot({ path: test.info().outputPath('reopened.png') });

    // Nothing on the top bar offers to change the trip; the destination button is gone.
    for (const name of ['نقطة الانطلاق', 'إلى أين ستذهب؟'])
      await expect(home.getByRole('button', { name })).toBeDisabled();
    await expect(home.getByRole('button', { name: 'حدد الوجهة واطلب الآن' })).toHaveCount(0);
    await expect(home.locator('.home-loc-pencil')).toHaveCount(0);

    const roads: string[] = [];
    page.on('request', (r) => r.url().includes('/api/rides/calculate-distance') && roads.push(r.url()));
    const pinAt = async () => {
      const box = (await home.locator('.destination-pin').boundingBox())!;
      const at = await pagePointOf(page, ride.dropoff_lat as number, ride.dropoff_lng as number);
      return Math.hypot(box.x + box.width / 2 - at.x, box.y + box.height / 2 - at.y);
    };
    const pinOffset = await pinAt();
    await page.mouse.click(60, area.top + 60);
    await page.waitForTimeout(800);
    await expect(home.locator('.home-booking-panel')).toHaveCount(0);
    // Still on the booked destination (the marker's own drawing offset aside).
    expect(Math.abs((await pinAt()) - pinOffset)).toBeLessThan(1);
    const pickupNow = await pagePointOf(page, PICKUP.lat, PICKUP.lng);
    const pulse = (await home.locator('.pulse-icon').boundingBox())!;
    // The customer's marker still stands on the ride's pickup.
    expect(Math.hypot(pulse.x + pulse.width / 2 - pickupNow.x, pulse.y + pulse.height / 2 - pickupNow.y)).toBeLessThan(
      3,
    );
    expect(roads).toEqual([]);
    // No second ride for this customer (the worker's service holds other tests' rides).
    const mine = (await service.dev<{ id: number; customer_id: number }[]>('/rides')).filter(
      (r) => r.customer_id === ride.customer_id,
    );
    expect(mine.map((r) => r.id)).toEqual([ride.id]);
  });

  test('a ride cancelled by the service says "تم إلغاء الرحلة" as the card goes', async ({ page, service }) => {
    const { home } = await openHomeAs(page, service);
    await simulatorOff(service);
    const ride = await bookTrip(page);
    const card = home.getByTestId('active-ride-card');
    await expect(card).toBeVisible();
    await service.dev(`/rides/${ride.id}/status`, { status: 'cancelled' });
    await expect(messageBar(page)).toHaveText('تم إلغاء الرحلة');
    await expect(card).toHaveCount(0);
    // Booking works again.
    await expect(home.getByRole('button', { name: 'حدد الوجهة واطلب الآن' })).toBeVisible();
  });
});
