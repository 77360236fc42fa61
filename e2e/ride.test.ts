import { expect, test } from './fixtures';
import { messageBar, screen } from './helpers/auth';
import { advance, bookRide, openHomeAs, pagePointOf, postedNotifications, recordNotifications, simulatorByHand, simulatorOff } from './helpers/ride';

// Near the simulator's captains.
const DEVICE = { latitude: 30.6044, longitude: 32.2713 };
const DEST = { lat: 30.5984, lng: 32.2663 };
const ORANGE = 'rgb(255, 107, 0)';
const BLUE = 'rgb(0, 102, 255)';

test.use({ permissions: ['geolocation', 'notifications'], geolocation: DEVICE });

test.beforeEach(async ({ page, service }) => {
  await recordNotifications(page);
  await simulatorByHand(service);
});
test.afterEach(async ({ service }) => {
  await simulatorOff(service);
  await service.dev('/realtime', { up: true }, 'PUT');
  await service.dev('/fail', undefined, 'DELETE');
});

const captainsDrawn = (page: import('@playwright/test').Page) =>
  page.evaluate(() => (window as any).__kavoroHomeMap.captains() as { assigned: boolean; lat: number; lng: number }[]);

test.describe('a ride from booking to the end', () => {
  test('book, accepted with notification and orange bar, arrived, picked up in blue, completed with the blue thank-you', async ({ page, service }) => {
    const { home } = await openHomeAs(page, service);
    const ride = await bookRide(page, DEST);
    await expect(messageBar(page)).toHaveText('تم إرسال طلبك! جاري البحث عن طيار...');
    const card = home.getByTestId('active-ride-card');
    await expect(card).toBeVisible();
    await expect(home.locator('.home-booking-panel')).toHaveCount(0);
    const status = card.getByTestId('ride-status');
    await expect(status).toHaveText('في انتظار قبول طلبك...');
    await expect(status).toHaveCSS('color', ORANGE);
    await expect(card.getByText('في انتظار طيار...')).toBeVisible();
    await expect(card.getByRole('button', { name: 'إلغاء الرحلة' })).toBeVisible();
    await expect(card.getByRole('button', { name: 'محادثة الطيار' })).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('1-requested.png') });

    const accepted = await advance(service, ride.id);
    const captain = (await service.dev<{ captain_name: string }>(`/rides/${ride.id}`)).captain_name;
    await expect(status).toHaveText('الطيار في الطريق إليك');
    await expect(card.getByText(captain)).toBeVisible();
    await expect(card.getByRole('button', { name: 'محادثة الطيار' })).toBeVisible();
    await expect(messageBar(page)).toHaveText('تم قبول رحلتك! الطيار في الطريق إليك.');
    await expect(messageBar(page)).toHaveCSS('background-color', ORANGE);
    await expect.poll(() => postedNotifications(page)).toEqual([{ title: 'تم قبول رحلتك! 🛵', body: `الطيار ${captain} في الطريق إليك الآن.` }]);
    // The captain on the way stands out on the map, above the others.
    await expect.poll(async () => (await captainsDrawn(page)).filter((c) => c.assigned).length, { timeout: 20_000 }).toBe(1);
    expect((await captainsDrawn(page)).at(-1)!.assigned).toBe(true);
    await expect(home.locator('canvas.captain-layer')).toHaveAttribute('data-assigned', String(accepted.captain_id));
    await page.screenshot({ path: test.info().outputPath('2-accepted.png') });

    await advance(service, ride.id);
    await expect(status).toHaveText('وصل الطيار لنقطة البداية');
    await expect(card.getByRole('button', { name: 'إلغاء الرحلة' })).toBeVisible();

    await advance(service, ride.id);
    await expect(status).toHaveText('بدأت الرحلة الآن');
    await expect(status).toHaveCSS('color', BLUE);
    await expect(card.getByRole('button', { name: 'إلغاء الرحلة' })).toHaveCount(0);
    await expect(card.getByRole('button', { name: 'محادثة الطيار' })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('3-picked-up.png') });

    await advance(service, ride.id);
    await expect(card).toHaveCount(0);
    await expect(messageBar(page)).toHaveText('تم إتمام الرحلة بنجاح! شكراً لاستخدامك كافورو.');
    await expect(messageBar(page)).toHaveCSS('background-color', BLUE);
    await expect.poll(async () => (await captainsDrawn(page)).filter((c) => c.assigned).length).toBe(0);
    // One notification in all: the new-ride announcement did not add a second set of handlers.
    expect(await postedNotifications(page)).toHaveLength(1);
    await page.screenshot({ path: test.info().outputPath('4-completed.png') });
  });
});
