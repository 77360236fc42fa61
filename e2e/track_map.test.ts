/*
 * Checks the page behind a shared ride link in a browser, once with scripts and once without. The
 * simulator accepts a ride quickly and then holds each later stage for ten minutes, so the stage
 * changes come from the test's own advance calls. The first test reads the captain's position from
 * the map element and from the marker's box on screen, and expects both to move. The hooks change
 * settings held by the service, so they are reset after each test.
 */
import type { Page } from '@playwright/test';
import { expect, test, type Service } from './fixtures';
import { advance, placeFleet, simulatorOff } from './helpers/ride';
import { requestRideAsApp } from './helpers/rides';
import { unnamedIconControls } from './helpers/a11y';

// In Cairo. The only motorcycle is 2 km north of the pickup, so the captain is minutes away
// whatever rides of earlier tests left behind.
const POINTS = { pickupLat: 30.0444, pickupLng: 31.2357, dropoffLat: 30.0561, dropoffLng: 31.2394 };
const FLEET = [
  { vehicle_type: 'motorcycle', lat: 30.0624, lng: 31.2357 },
  { vehicle_type: 'car', lat: 30.0449, lng: 31.2362 },
];

test.use({ timezoneId: 'Africa/Cairo' });

let serial = 0;
/**
 * The number joins the last four digits of the process id and a counter kept per worker, so
 * parallel workers rarely share one and calls in one worker never do. Process 12345 making its
 * third account gets 01323450003, eleven digits.
 */
async function customer(service: Service): Promise<{ id: number; token: string }> {
  serial += 1;
  // 013…: apart from the 010/011/012 phones other files of the same worker make.
  const phone_number = `013${String(process.pid % 10000).padStart(4, '0')}${String(serial).padStart(4, '0')}`;
  return service.dev('/accounts', { phone_number, password: 'secret-123' });
}

test.beforeEach(async ({ service }) => {
  // Accepted at once; the captain drives at town speed and reports every half second.
  await service.dev(
    '/simulator',
    {
      enabled: true,
      acceptMs: 300,
      arriveMs: 600_000,
      pickupMs: 600_000,
      completeMs: 600_000,
      chatReplyMs: 600_000,
      locationMs: 500,
    },
    'PUT',
  );
  await placeFleet(service, FLEET);
});
// Runs after a failed test too, so the half-second reports and the placed vehicles don't carry
// over into the next one.
test.afterEach(async ({ service }) => {
  await service.dev('/simulator', { locationMs: 2000 }, 'PUT');
  await simulatorOff(service);
  await service.dev('/simulator/fleet', undefined, 'DELETE');
});

/**
 * Takes [latitude, longitude] pairs in degrees and treats the short stretch between them as flat.
 * Longitude is shrunk by the cosine of the mean latitude, since meridians draw closer away from
 * the equator. The motorcycle and the pickup differ by 0.018° of latitude only, which gives about
 * 2,001 m.
 */
const metres = (a: [number, number], b: [number, number]) => {
  const rad = Math.PI / 180;
  const x = (b[1] - a[1]) * rad * Math.cos(((a[0] + b[0]) / 2) * rad);
  const y = (b[0] - a[0]) * rad;
  return Math.hypot(x, y) * 6_371_009;
};
/**
 * The attribute holds "lat,lng". Call this only once the captain is on the map: without the
 * attribute, split fails on null.
 */
const captainAt = async (track: Page): Promise<[number, number]> =>
  (await track.locator('#map').getAttribute('data-captain'))!.split(',').map(Number) as [number, number];

test.describe('the shared tracking link', () => {
  test('shows the captain coming on a map while the ride is under way, and only the final status after it', async ({
    page,
    service,
  }) => {
    // The listener must be in place before goto, or the first requests of the page would be
    // missing from the list checked at the end.
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    const me = await customer(service);
    const ride = await requestRideAsApp(service, me.token, String(me.id), POINTS);
    await page.goto(`/track/${ride.id}`);
    const status = page.locator('#status');
    await expect(status).toHaveText('الطيار في الطريق إلى نقطة الانطلاق');
    const map = page.getByRole('region', { name: 'خريطة الرحلة' });
    await expect(map).toBeVisible();
    await expect(map.locator('.track-pickup')).toBeVisible();
    await expect(map.locator('.track-dropoff')).toBeVisible();
    const marker = map.locator('.track-captain');
    await expect(marker).toBeVisible();
    await expect(page.locator('#eta')).toHaveText(/^يصل خلال .*(دقيقة|دقيقتين|دقائق)$/);
    const pickup: [number, number] = [POINTS.pickupLat, POINTS.pickupLng];

    const firstAt = await captainAt(page);
    const firstBox = (await marker.boundingBox())!;
    await page.screenshot({ path: test.info().outputPath('1-on-the-way.png') });
    await page.waitForTimeout(4000);
    const secondAt = await captainAt(page);
    const secondBox = (await marker.boundingBox())!;
    await page.screenshot({ path: test.info().outputPath('2-four-seconds-later.png') });
    // Four seconds at 25 to 35 km/h, towards the pickup, and drawn there.
    const moved = metres(firstAt, secondAt);
    // At 25 km/h four seconds make about 28 m, at 35 km/h about 39 m. The wider limits leave room
    // for a position up to one report old and for a slow run.
    expect(moved).toBeGreaterThan(20);
    expect(moved).toBeLessThan(80);
    // Distance alone would also pass for a captain riding away, so the gap to the pickup has to
    // shrink by more than 20 m.
    expect(metres(secondAt, pickup)).toBeLessThan(metres(firstAt, pickup) - 20);
    // The attribute could change while the drawing stands still; this asks the marker itself to
    // shift by over half a pixel.
    expect(Math.hypot(secondBox.x - firstBox.x, secondBox.y - firstBox.y)).toBeGreaterThan(0.5);
    expect(await unnamedIconControls(page)).toEqual([]);

    await advance(service, ride.id as number); // arrived
    await expect(status).toHaveText('وصل الطيار لنقطة البداية');
    await advance(service, ride.id as number); // picked up
    await expect(status).toHaveText('الرحلة جارية الآن');
    await expect(page.locator('#eta')).toHaveText(/^(الوصول خلال .*(دقيقة|دقيقتين|دقائق)|يصل الآن)$/);
    await advance(service, ride.id as number); // completed
    await expect(status).toHaveText('انتهت الرحلة بنجاح');
    await expect(map).toBeHidden();
    await expect(page.locator('.track-captain')).toHaveCount(0);
    await expect(page.locator('#eta-row')).toBeHidden();
    // Three report intervals of 500 ms: a late position must not bring the marker back once the
    // ride is over.
    await page.waitForTimeout(1500);
    await expect(page.locator('.track-captain')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('3-completed.png') });

    // Opened again after the end: the final status, no map.
    await page.reload();
    await expect(status).toHaveText('انتهت الرحلة بنجاح');
    // Stricter than the hidden check above: a page opened after the end must not contain the map
    // element at all.
    await expect(page.locator('#map')).toHaveCount(0);
    // Leaflet, its styles and the tiles all came from the service itself.
    expect(requests.filter((u) => !u.startsWith(service.origin))).toEqual([]);
    // An empty list of outside requests would also fit a map that loaded nothing, so the tiles and
    // the script must appear among the requests.
    expect(requests.some((u) => u.startsWith(`${service.origin}/tiles/street/`))).toBe(true);
    expect(requests).toContain(`${service.origin}/pages/leaflet.js`);
  });

  test('without scripts: the status, no empty map, and a page that refreshes itself', async ({ browser, service }) => {
    const me = await customer(service);
    const ride = await requestRideAsApp(service, me.token, String(me.id), POINTS);
    // Scripts can only be switched off when a context is created, so this test makes its own and
    // closes it itself.
    const context = await browser.newContext({
      javaScriptEnabled: false,
      baseURL: service.origin,
      timezoneId: 'Africa/Cairo',
      locale: 'en-US',
      viewport: { width: 375, height: 812 },
    });
    const page = await context.newPage();
    await page.goto(`/track/${ride.id}`);
    // Without scripts the text stays as served until the page reloads, so both states are allowed:
    // the ride may be opened before or after the 300 ms acceptance.
    await expect(page.locator('#status')).toHaveText(/^(في انتظار قبول الطلب...|الطيار في الطريق إلى نقطة الانطلاق)$/);
    await expect(page.locator('#map')).toBeHidden();
    await expect(page.locator('noscript')).toHaveCount(1);
    expect(await page.locator('noscript').innerHTML()).toContain('http-equiv="refresh"');
    await context.close();
  });
});
