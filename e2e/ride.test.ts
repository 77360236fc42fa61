/*
 * Drives the customer's side of a ride in the browser while the test plays the captain and the
 * network through the service's control addresses. Each test opens home with `openHomeAs`; those
 * that need a ride book one and push it forward with `advance`, then wait for the card, message
 * bar, map, chat or tracking page to follow. What the screen shows is compared with the service's
 * own record, so names and ids are read rather than assumed. The service keeps its settings
 * between tests, so the hooks set the simulator before each one and undo outages and prepared
 * failures afterwards.
 */
import { expect, test } from './fixtures';
import { messageBar, screen } from './helpers/auth';
import {
  advance,
  bookRide,
  openHomeAs,
  pagePointOf,
  placeFleet,
  postedNotifications,
  recordNotifications,
  simulatorByHand,
  simulatorOff,
} from './helpers/ride';
import { closeWelcomeNotice } from './helpers/home';

// Near the simulator's captains.
const DEVICE = { latitude: 30.6044, longitude: 32.2713 };
/**
 * About 670 m south and 480 m west of the device, so pickup and destination are clearly separate
 * points. The short key names are what the booking and map helpers are called with, while the
 * browser's geolocation wants the long ones.
 */
const DEST = { lat: 30.5984, lng: 32.2663 };
/**
 * Computed styles report colours in the rgb() form, so the expected values are written that way.
 */
const ORANGE = 'rgb(255, 107, 0)';
const BLUE = 'rgb(0, 102, 255)';

test.use({ permissions: ['geolocation', 'notifications'], geolocation: DEVICE });

// Runs before a test opens the app, so the recorder is in place when the first notification can be
// posted and the simulator is already set when a ride is booked.
test.beforeEach(async ({ page, service }) => {
  await recordNotifications(page);
  await simulatorByHand(service);
});
// Runs after a failed test too. A test that stops during an outage, or before its prepared failure
// is used, would otherwise pass that state on to the next one.
test.afterEach(async ({ service }) => {
  await simulatorOff(service);
  await service.dev('/realtime', { up: true }, 'PUT');
  await service.dev('/fail', undefined, 'DELETE');
});

/**
 * Reads the list from the map's hook on `window`; the cast is needed because that property is not
 * part of the browser's types. The order matters: the first test takes the last entry to be the
 * one drawn on top.
 */
const captainsDrawn = (page: import('@playwright/test').Page) =>
  page.evaluate(() => (window as any).__kavoroHomeMap.captains() as { assigned: boolean; lat: number; lng: number }[]);

test.describe('a ride from booking to the end', () => {
  test('book, accepted with notification and orange bar, arrived, picked up in blue, completed with the blue thank-you', async ({
    page,
    service,
  }) => {
    const { home } = await openHomeAs(page, service);
    const ride = await bookRide(page, DEST);
    await expect(messageBar(page)).toHaveText('تم إرسال طلبك! جاري البحث عن طيار...');
    const card = home.getByTestId('active-ride-card');
    await expect(card).toBeVisible();
    // Card and booking panel exclude each other: while a ride is active no second one can be
    // requested from here.
    await expect(home.locator('.home-booking-panel')).toHaveCount(0);
    const status = card.getByTestId('ride-status');
    await expect(status).toHaveText('في انتظار قبول طلبك...');
    await expect(status).toHaveCSS('color', ORANGE);
    await expect(card.getByText('في انتظار طيار...')).toBeVisible();
    await expect(card.getByRole('button', { name: 'إلغاء الرحلة' })).toBeVisible();
    // There is nobody to write to yet, so the chat button must be absent and not just disabled.
    await expect(card.getByRole('button', { name: 'محادثة الطيار' })).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('1-requested.png') });

    // Each call moves the ride one step: requested, accepted, arrived, picked up, completed. The
    // app is not told by the test; it has to hear of each step from the service.
    const accepted = await advance(service, ride.id);
    // The service picks the captain, so the name is read from the ride and then looked for in the
    // card, the notification and the chat.
    const captain = (await service.dev<{ captain_name: string }>(`/rides/${ride.id}`)).captain_name;
    await expect(status).toHaveText('الطيار في الطريق إليك');
    await expect(card.getByText(captain)).toBeVisible();
    await expect(card.getByRole('button', { name: 'محادثة الطيار' })).toBeVisible();
    await expect(messageBar(page)).toHaveText('تم قبول رحلتك! الطيار في الطريق إليك.');
    await expect(messageBar(page)).toHaveCSS('background-color', ORANGE);
    // The notification comes shortly after the status, hence the polling. U+2068 and U+2069
    // isolate the name, so that a name in Latin letters cannot disturb the order of the Arabic
    // around it. Comparing the whole list also rules out a second notification.
    await expect
      .poll(() => postedNotifications(page))
      .toEqual([{ title: 'تم قبول رحلتك! 🛵', body: `الطيار \u2068${captain}\u2069 في الطريق إليك الآن.` }]);
    // The captain on the way stands out on the map, above the others. The map draws only the
    // captains in view, and the nearest free one may be off the screen at street zoom: the whole
    // town in view.
    await page.evaluate(
      ({ latitude, longitude }) => (window as any).__kavoroHomeMap.setView(latitude, longitude, 12),
      DEVICE,
    );
    // Exactly one marked captain is expected; the longer limit leaves time for the list to be
    // refreshed after the view has changed.
    await expect
      .poll(async () => (await captainsDrawn(page)).filter((c) => c.assigned).length, { timeout: 20_000 })
      .toBe(1);
    // Later entries are drawn over earlier ones, so being last is what keeps the assigned captain
    // visible in a crowd.
    expect((await captainsDrawn(page)).at(-1)!.assigned).toBe(true);
    // The service reports where that captain is: it has a gliding marker of its own, left out of the canvas.
    await expect(home.locator('.home-map')).toHaveAttribute('data-assigned-captain', String(accepted.captain_id));
    // The empty value is the counterpart of the id checked above: if the canvas carried the
    // captain too, he would be drawn twice.
    await expect(home.locator('canvas.captain-layer')).toHaveAttribute('data-assigned', '');
    await page.screenshot({ path: test.info().outputPath('2-accepted.png') });

    await advance(service, ride.id);
    await expect(status).toHaveText('وصل الطيار لنقطة البداية');
    await expect(card.getByRole('button', { name: 'إلغاء الرحلة' })).toBeVisible();

    // Picking up is the point of no return: cancelling disappears here, although it was still
    // offered on arrival, while the chat stays until the ride ends.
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
    // The mark has to go with the ride; left behind, it would make a captain of a finished ride
    // look as if he were coming.
    await expect.poll(async () => (await captainsDrawn(page)).filter((c) => c.assigned).length).toBe(0);
    // One notification in all: the new-ride announcement did not add a second set of handlers.
    expect(await postedNotifications(page)).toHaveLength(1);
    await page.screenshot({ path: test.info().outputPath('4-completed.png') });
  });
});

test.describe('the request button', () => {
  test('busy and deaf while the request is in flight; a refused request says so and keeps the panel', async ({
    page,
    service,
  }) => {
    const { home } = await openHomeAs(page, service);
    const requests: string[] = [];
    // Counts the calls at the network, where a second request would show even if the screen hid
    // it. The listener is attached before the button is used.
    page.on('request', (r) => r.url().endsWith('/api/rides/request') && requests.push(r.url()));
    // The 1.5 s delay keeps the button in its busy state long enough for the checks and the extra
    // click below.
    await service.dev('/fail', { path: '/api/rides/request', status: 500, body: { error: 'معطل' }, delayMs: 1500 });
    await home.getByRole('button', { name: 'حدد الوجهة واطلب الآن' }).click();
    // The page takes clicks in pixels, so the destination is converted with the map as it stands
    // now; a point computed before a move or zoom would hit another place.
    const point = await pagePointOf(page, DEST.lat, DEST.lng);
    await page.mouse.click(point.x, point.y);
    const panel = home.locator('.home-booking-panel');
    await panel.getByRole('button', { name: 'تأكيد الطلب الآن' }).click();
    // The button's name changes while it is busy, so this locator matches in that state only and
    // the old name can be used later to see it recover.
    const busy = panel.getByRole('button', { name: 'جاري إرسال الطلب' });
    await expect(busy).toBeDisabled();
    await expect(busy.locator('.spinner')).toBeVisible();
    // A normal click would wait for the button to become enabled. `force` skips that wait and
    // presses it while it is disabled, as an impatient customer would.
    await busy.click({ force: true });
    await expect(messageBar(page)).toHaveText(/^فشل الطلب: .*500/);
    await expect(panel.getByRole('button', { name: 'تأكيد الطلب الآن' })).toBeEnabled();
    await expect(home.getByTestId('active-ride-card')).toHaveCount(0);
    // Checked after the failure has been shown, when the forced click has had its chance: still
    // one request.
    expect(requests).toHaveLength(1);
  });
});

test.describe('chat with the captain', () => {
  test('both ways, a captain message raising the notification while the chat is open, markup shown as text', async ({
    page,
    service,
  }) => {
    const { home } = await openHomeAs(page, service);
    const ride = await bookRide(page, DEST);
    // The chat button exists only once a captain has accepted, so the ride must be advanced first.
    await advance(service, ride.id);
    const captain = (await service.dev<{ captain_name: string }>(`/rides/${ride.id}`)).captain_name;
    await home.getByRole('button', { name: 'محادثة الطيار' }).click();
    const chat = page.locator('.chat-screen');
    await expect(chat.locator('.chat-name')).toHaveText(captain);
    await expect(chat.getByText('متصل الآن')).toBeVisible();
    await expect(chat.getByText('ابدأ المحادثة مع الطيار...')).toBeVisible();

    const input = chat.getByLabel('اكتب رسالتك...');
    // The spaces at both ends are there to be trimmed. `toHaveText` ignores them, so the proof is
    // the exact comparison with the stored text further down.
    await input.fill('  أنا عند البوابة  ');
    // The keyboard's action key does not send.
    await input.press('Enter');
    await expect(chat.locator('.chat-bubble')).toHaveCount(0);
    await chat.getByRole('button', { name: 'إرسال' }).click();
    await expect(input).toHaveValue('');
    const own = chat.locator('.chat-bubble.own');
    await expect(own.locator('.chat-text')).toHaveText('أنا عند البوابة');
    // A twelve-hour clock with two digits: "12:05 AM" passes, "00:05 AM" and "1:05 PM" do not.
    await expect(own.locator('.chat-time')).toHaveText(/^(0[1-9]|1[0-2]):[0-5]\d (AM|PM)$/);
    await expect
      .poll(async () =>
        (await service.dev<{ sender: string; text: string }[]>(`/rides/${ride.id}/chat`)).map((m) => [
          m.sender,
          m.text,
        ]),
      )
      .toEqual([['customer', 'أنا عند البوابة']]);

    // Accepting the ride has already posted a notification. Remembering the count lets the check
    // below look at the new ones alone.
    const before = (await postedNotifications(page)).length;
    await service.dev(`/rides/${ride.id}/chat`, {
      sender: 'captain',
      text: '<b>دقيقتين</b><img src=x onerror="window.__hacked=1">',
    });
    const other = chat.locator('.chat-bubble.other');
    // The tags must appear as plain characters. Had they been parsed, there would be `b` and `img`
    // elements, and the picture's failed load would run `onerror` and set the flag, so the next
    // two lines check both traces.
    await expect(other.locator('.chat-text')).toHaveText('<b>دقيقتين</b><img src=x onerror="window.__hacked=1">');
    expect(await other.locator('b, img').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).__hacked)).toBeUndefined();
    // The home screen beneath still raises the notification.
    await expect
      .poll(async () => (await postedNotifications(page)).slice(before))
      .toEqual([{ title: 'رسالة جديدة 💬', body: '<b>دقيقتين</b><img src=x onerror="window.__hacked=1">' }]);
    await page.screenshot({ path: test.info().outputPath('chat.png') });

    // Closed and opened again: the conversation so far, still as text, and the closed chat's
    // handler is gone (a new message shows once).
    await chat.getByRole('button', { name: 'رجوع' }).click();
    await expect(chat).toHaveCount(0);
    await home.getByRole('button', { name: 'محادثة الطيار' }).click();
    await expect(page.locator('.chat-bubble .chat-text')).toHaveText([
      'أنا عند البوابة',
      '<b>دقيقتين</b><img src=x onerror="window.__hacked=1">',
    ]);
    expect(await page.locator('.chat-bubble b, .chat-bubble img').count()).toBe(0);
    await service.dev(`/rides/${ride.id}/chat`, { sender: 'captain', text: 'مرة واحدة' });
    // Two from the captain: the one from before the chat was closed and the new one.
    await expect(page.locator('.chat-bubble.other')).toHaveCount(2);
    // A duplicate from a leftover handler could come a moment later. The count of three (one own,
    // two from the captain) would pass at once without this pause.
    await page.waitForTimeout(300);
    await expect(page.locator('.chat-bubble')).toHaveCount(3);
  });

  test('a message sent while the socket side is down arrives after it is back, in order', async ({ page, service }) => {
    const { home } = await openHomeAs(page, service);
    const ride = await bookRide(page, DEST);
    await advance(service, ride.id);
    await home.getByRole('button', { name: 'محادثة الطيار' }).click();
    const chat = page.locator('.chat-screen');
    const input = chat.getByLabel('اكتب رسالتك...');
    // Returns after the click, not after delivery, so that messages can be queued while the
    // connection is down.
    const send = async (text: string) => {
      await input.fill(text);
      await chat.getByRole('button', { name: 'إرسال' }).click();
    };
    const stored = async () => (await service.dev<{ text: string }[]>(`/rides/${ride.id}/chat`)).map((m) => m.text);
    await send('قبل الانقطاع');
    // Having the first message stored before the cut shows that the connection worked and makes a
    // fixed starting point for the checks that follow.
    await expect.poll(stored).toEqual(['قبل الانقطاع']);

    const lines: string[] = [];
    // Attached before the connection is cut, since console lines printed earlier are not replayed
    // to a new listener.
    page.on('console', (m) => lines.push(m.text()));
    await service.dev('/realtime', { up: false }, 'PUT');
    // Waits until the app itself has noticed the loss. A message sent sooner could still leave
    // over the old connection and would not test the queue.
    await expect.poll(() => lines.includes('Socket disconnected')).toBe(true);
    await send('أثناء الانقطاع ١');
    await send('أثناء الانقطاع ٢');
    await expect(chat.locator('.chat-bubble.own')).toHaveCount(3);
    // Gives a message that slipped through time to reach the service, so that the unchanged list
    // below means something.
    await page.waitForTimeout(500);
    expect(await stored()).toEqual(['قبل الانقطاع']);
    const presence = chat.getByTestId('chat-presence');
    await expect(presence).toHaveText('جاري إعادة الاتصال...');
    const waiting = chat.getByRole('img', { name: 'لم تُرسل بعد، ستُرسل عند عودة الاتصال' });
    // Of the three own bubbles only the two written during the outage carry the mark; the one
    // already delivered does not.
    await expect(waiting).toHaveCount(2);

    await service.dev('/realtime', { up: true }, 'PUT');
    // The full list is compared, so a lost, repeated or swapped message fails. Reconnecting may
    // take a few attempts, hence 20 s.
    await expect.poll(stored, { timeout: 20_000 }).toEqual(['قبل الانقطاع', 'أثناء الانقطاع ١', 'أثناء الانقطاع ٢']);
    await expect(presence).toHaveText('متصل الآن');
    await expect(waiting).toHaveCount(0);
  });
});

test.describe('cancelling', () => {
  test('"تراجع", a tap outside and back send nothing (back does not leave the app); a refusal keeps the card; then it is cancelled', async ({
    page,
    service,
  }) => {
    const { home } = await openHomeAs(page, service);
    const ride = await bookRide(page, DEST);
    const card = home.getByTestId('active-ride-card');
    const cancel = card.getByRole('button', { name: 'إلغاء الرحلة' });
    const dialog = page.getByRole('dialog');
    const sent: string[] = [];
    // Keeps the bodies and not just a count, so the content can be compared later. A request
    // without a body is kept as an empty string and would still be noticed.
    page.on('request', (r) => r.url().endsWith('/api/rides/cancel') && sent.push(r.postData() ?? ''));

    await cancel.click();
    await expect(dialog.getByText('هل أنت متأكد من إلغاء رحلتك الحالية؟ قد يتم فرض رسوم إلغاء.')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('cancel-dialog.png') });
    await dialog.getByRole('button', { name: 'تراجع' }).click();
    await expect(dialog).toHaveCount(0);

    await cancel.click();
    await page.mouse.click(20, 100); // outside the dialog
    await expect(dialog).toHaveCount(0);

    // Back over the dialog on the only screen closes the dialog, not the app.
    const url = page.url();
    await cancel.click();
    // If the dialog had no history entry of its own, this would leave the page and the address
    // below would differ.
    await page.goBack();
    await expect(dialog).toHaveCount(0);
    expect(page.url()).toBe(url);
    await expect(card).toBeVisible();
    // Covers all three ways of dismissing the dialog at once: none of them may have sent a
    // request.
    expect(sent).toEqual([]);

    // The ride moved on without the app hearing of it: the service refuses with 409.
    await service.dev('/realtime', { up: false }, 'PUT');
    // Once the channel has been down a while, the card says what it shows may be behind.
    const offline = card.getByTestId('ride-offline');
    // The notice has to be showing before the ride is advanced; from then on the card cannot hear
    // of the steps and keeps offering to cancel.
    await expect(offline).toHaveText('جاري إعادة الاتصال...');
    await expect(offline).toHaveAttribute('role', 'status');
    await advance(service, ride.id); // accepted
    await advance(service, ride.id); // arrived
    await advance(service, ride.id); // picked up: no longer cancellable
    // The card still shows the state from before the outage, so the button is there although the
    // service has moved past it. The answer has to come from the service, not from what the card
    // believes.
    await cancel.click();
    await dialog.getByRole('button', { name: 'تأكيد الإلغاء' }).click();
    await expect(messageBar(page)).toHaveText(/^فشل الإلغاء: .*409/);
    await expect(card).toBeVisible();
    // Only the confirmed attempt was sent. The comparison is on the exact JSON text, so it also
    // fixes the order of the keys and that the customer's id goes as a string.
    expect(sent).toEqual([JSON.stringify({ rideId: ride.id, userId: String(ride.customer_id) })]);
    // Back up, the channel's recovery replays what was missed: the card catches up with the ride.
    await service.dev('/realtime', { up: true }, 'PUT');
    await expect(card.getByTestId('ride-status')).toHaveText('بدأت الرحلة الآن', { timeout: 20_000 });
    // Once the card has caught up with the picked-up state, cancelling is no longer offered.
    await expect(cancel).toHaveCount(0);
    await expect(offline).toHaveCount(0);
  });

  test('confirmed: the card goes with "تم إلغاء الرحلة بنجاح"; the tracking page follows the ride live', async ({
    page,
    context,
    service,
  }) => {
    const { home } = await openHomeAs(page, service);
    const ride = await bookRide(page, DEST);
    // A second tab in the same context. The first stays open, so both follow the same ride at the
    // same time.
    const track = await context.newPage();
    await track.goto(`/track/${ride.id}`);
    // The page has to show the starting state before the ride moves; otherwise the next text could
    // come from its first load and not from a live change.
    await expect(track.locator('#status')).toHaveText('في انتظار قبول الطلب...');
    await advance(service, ride.id);
    const captain = (await service.dev<{ captain_name: string }>(`/rides/${ride.id}`)).captain_name;
    await expect(track.locator('#status')).toHaveText('الطيار في الطريق إلى نقطة الانطلاق');
    await expect(track.locator('#captain')).toHaveText(captain);

    // The ride is already accepted here, which is still early enough to cancel; picking up is what
    // ends that.
    await home.getByRole('button', { name: 'إلغاء الرحلة' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'تأكيد الإلغاء' }).click();
    await expect(messageBar(page)).toHaveText('تم إلغاء الرحلة بنجاح');
    await expect(home.getByTestId('active-ride-card')).toHaveCount(0);
    // The message only tells what the app believes; the service's record shows that the ride is
    // really cancelled.
    expect((await service.dev<{ status: string }>(`/rides/${ride.id}`)).status).toBe('cancelled');
    // The tracking page is never reloaded, so the change must have been pushed to it, and its live
    // section goes once there is nothing left to follow.
    await expect(track.locator('#status')).toHaveText('تم إلغاء الرحلة');
    await expect(track.locator('#live')).toBeHidden();
  });
});

test.describe('coming back and the map', () => {
  test('reopening the app during a ride shows the card again, still followed live', async ({ page, service }) => {
    // The only motorcycle 2 km north of the pickup: still on its way after the reload, however
    // long that takes (a captain next to the pickup could arrive first).
    await placeFleet(service, [{ vehicle_type: 'motorcycle', lat: DEVICE.latitude + 0.018, lng: DEVICE.longitude }]);
    // The fleet belongs to this test alone and `afterEach` does not clear it, so `finally` takes
    // it away even when a check fails.
    try {
      const { home } = await openHomeAs(page, service);
      const ride = await bookRide(page, DEST);
      await advance(service, ride.id);
      await expect(home.getByTestId('ride-status')).toHaveText('الطيار في الطريق إليك');
      // Drops all state held in the page's memory; the card can only return if the app finds the
      // running ride again on start.
      await page.reload();
      const again = screen(page, '/home');
      // The welcome notice comes up again after the reload and has to be closed here as well.
      await closeWelcomeNotice(page);
      const card = again.getByTestId('active-ride-card');
      await expect(card.getByTestId('ride-status')).toHaveText('الطيار في الطريق إليك', { timeout: 15_000 });
      // A step taken after the reload tells a card that listens again from one that was merely
      // restored with its last known status.
      await advance(service, ride.id);
      await expect(card.getByTestId('ride-status')).toHaveText('وصل الطيار لنقطة البداية');
    } finally {
      await service.dev('/simulator/fleet', undefined, 'DELETE');
    }
  });

  test('a double-tap zooms without moving the pickup or setting a destination; a lone tap still acts', async ({
    page,
    service,
  }) => {
    const { home } = await openHomeAs(page, service);
    const map = home.locator('.home-map');
    await expect(map).toHaveAttribute('data-zoom', '15');
    const pulse = home.locator('.pulse-icon');
    // The centre of the marker's box in viewport pixels, read afresh on each call and comparable
    // with what `pagePointOf` returns.
    const pickup = () =>
      page.evaluate(() => {
        const box = document.querySelector('[data-route="/home"] .pulse-icon')!.getBoundingClientRect();
        return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      });
    const start = await pagePointOf(page, DEVICE.latitude, DEVICE.longitude);

    // Let the start-up settle: on a busy machine the two clicks could land too far apart to be a double-click.
    await page.waitForTimeout(500);
    // Well away from the pickup, so a tap wrongly taken as "move the pickup here" would show as a
    // large offset.
    await page.mouse.dblclick(100, 300);
    await expect(map).toHaveAttribute('data-zoom', '16');
    // Leaves time for the zoom to come to rest and for a delayed single-tap action to show itself.
    await page.waitForTimeout(500);
    // The pickup is still the device position (wherever the zoom put it on screen).
    const now = await pagePointOf(page, DEVICE.latitude, DEVICE.longitude);
    const drawn = await pickup();
    // The horizontal and vertical offsets are added up; under 3 px allows for rounding but not for
    // a pickup moved to the tapped point.
    expect(Math.abs(drawn.x - now.x) + Math.abs(drawn.y - now.y)).toBeLessThan(3);
    // Confirms that the zoom did shift the device position on screen; had it stayed put, the
    // comparison above would say little.
    expect(now).not.toEqual(start);

    const roads: string[] = [];
    page.on('request', (r) => r.url().includes('/api/rides/calculate-distance') && roads.push(r.url()));
    // From here a tap on the map picks the destination, so a double-tap has something to set off
    // by mistake.
    await home.getByRole('button', { name: 'حدد الوجهة واطلب الآن' }).click();
    await page.mouse.dblclick(120, 400);
    await expect(map).toHaveAttribute('data-zoom', '17');
    await page.waitForTimeout(500);
    await expect(home.locator('.destination-pin')).toHaveCount(0);
    await expect(home.locator('.home-booking-panel')).toHaveCount(0);
    // No distance request means that the double-tap was not taken as a destination even for a
    // moment, which pin and panel alone might not reveal.
    expect(roads).toEqual([]);

    // The same spot tapped once. Choosing is still active after the zoom, and now the panel opens
    // with exactly one distance request.
    await page.mouse.click(120, 400);
    await expect(home.locator('.home-booking-panel')).toBeVisible();
    await expect.poll(() => roads.length).toBe(1);
    await expect(pulse).toBeVisible();
  });
});
