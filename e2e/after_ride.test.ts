// After the ride: the receipt and rating sheet when a ride ends, the stars on the history cards, a
// rating from a card, and a chat that is still there when the customer comes back to it.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test, type Service } from './fixtures';
import { unnamedIconControls } from './helpers/a11y';
import { createAccount, messageBar, screen, type Account } from './helpers/auth';
import { closeWelcomeNotice, drawer } from './helpers/home';
import { advance, bookRide, openHomeAs, simulatorByHand, simulatorOff } from './helpers/ride';
import { requestRideAsApp } from './helpers/rides';

// Near the simulator's captains.
const DEVICE = { latitude: 30.6044, longitude: 32.2713 };
/**
 * The two points use different key names because they go to different places: DEVICE is
 * Playwright's geolocation option, with latitude and longitude, while DEST is passed to bookRide,
 * with lat and lng.
 */
const DEST = { lat: 30.5984, lng: 32.2663 };

// These options apply to the whole file. The fixed time zone decides how the page prints local
// times, whatever the zone of the machine running the tests.
test.use({ permissions: ['geolocation', 'notifications'], geolocation: DEVICE, timezoneId: 'Africa/Cairo' });

test.beforeEach(async ({ service }) => {
  await simulatorByHand(service);
});
// Playwright runs this hook after a failed test too, so neither the simulator's setting nor a
// failure rule is left behind.
test.afterEach(async ({ service }) => {
  await simulatorOff(service);
  // The 404 test below asks for up to ten failures and may use fewer. Without this call the
  // remaining ones could answer a later test.
  await service.dev('/fail', undefined, 'DELETE');
});

/**
 * The fields of a stored ride that these tests read. The type is a promise to the compiler, with
 * no check at run time, which is why the first test checks for itself that fare is an integer.
 */
interface RideRecord {
  id: number;
  status: string;
  fare: number;
  distance_km: number;
  captain_name: string | null;
  rating: { stars: number; comment: string | null } | null;
}

/**
 * Reads the ride from the service and not from the page, so a test can compare what the screen
 * shows with what was really stored.
 */
const rideOf = (service: Service, id: number) => service.dev<RideRecord>(`/rides/${id}`);
/**
 * A locator is looked up afresh on each use. One result can therefore be kept while the sheet
 * closes and opens again, and can be counted as 0 while it is gone.
 */
const sheetOf = (page: Page) => page.getByRole('dialog', { name: 'إيصال الرحلة' });

/** Accepted, arrived, picked up and completed, one step at a time as the service moves it. */
async function completeRide(service: Service, id: number): Promise<void> {
  // Four steps lead from a new request to completed, so this expects a ride that has not been
  // advanced yet. Each step is awaited before the next, which keeps the order fixed.
  for (let i = 0; i < 4; i++) await advance(service, id);
}

/**
 * Logs in straight at the service, without the page. The numeric user id becomes a string because
 * requestRideAsApp is given it in that form.
 */
async function tokenOf(service: Service, account: Account): Promise<{ token: string; userId: string }> {
  const res = await fetch(`${service.origin}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone_number: account.phone, password: account.password }),
  });
  const { token, user } = (await res.json()) as { token: string; user: { id: number } };
  return { token, userId: String(user.id) };
}

/** A rating sent by the customer from elsewhere (another phone), straight to the service. */
async function rateElsewhere(service: Service, token: string, id: number, stars: number) {
  // Hands back the response without judging it: fetch does not reject on an HTTP error status, so
  // the caller has to check the status itself.
  return fetch(`${service.origin}/api/rides/${id}/rating`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ stars, comment: null }),
  });
}

async function openHistory(page: Page) {
  const home = screen(page, '/home');
  // isVisible answers at once and does not wait, so the menu button is pressed only when the
  // drawer is not already showing.
  if (!(await drawer(page).isVisible())) await home.getByRole('button', { name: 'القائمة' }).click();
  await drawer(page).getByRole('button', { name: 'رحلاتي السابقة' }).click();
  return screen(page, '/history');
}

/** Serious and critical axe-core findings inside the selector, each as "rule: target". */
async function seriousViolations(page: Page, selector: string): Promise<string[]> {
  const results = await new AxeBuilder({ page })
    .include(selector)
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  // Lesser findings are dropped. The rest give one line per element, so a rule broken by two
  // elements yields two entries, and a failed comparison with the empty list names them both.
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

test.describe('the receipt and the rating', () => {
  test('a finished ride shows its receipt; 4 stars and a comment are stored; not shown again on reopening; the history shows the stars', async ({
    page,
    service,
  }) => {
    const { home } = await openHomeAs(page, service);
    const booked = await bookRide(page, DEST);
    await completeRide(service, booked.id);
    await expect(messageBar(page)).toHaveText('تم إتمام الرحلة بنجاح! شكراً لاستخدامك كافورو.');
    const sheet = sheetOf(page);
    await expect(sheet).toBeVisible();
    await expect(home.getByTestId('active-ride-card')).toHaveCount(0);

    // The expected receipt is built from the stored ride, so the test does not depend on a
    // particular fare, distance or captain.
    const ride = await rideOf(service, booked.id);
    expect(ride.status).toBe('completed');
    expect(Number.isInteger(ride.fare)).toBe(true);
    await expect(sheet.getByRole('heading', { name: 'إيصال الرحلة' })).toBeVisible();
    // A string given to toHaveText must match the whole text. The label and its value follow each
    // other without a space, so the expected string joins them directly.
    await expect(sheet.getByTestId('receipt-captain')).toHaveText(`الطيار${ride.captain_name}`);
    await expect(sheet.getByTestId('receipt-fare')).toHaveText(`الأجرة${ride.fare} ج.م`);
    // Rounded to one decimal without padding: 1.27 becomes 12.7, then 13, and shows as 1.3, while
    // 2.04 shows as 2 and not 2.0.
    await expect(sheet.getByTestId('receipt-distance')).toHaveText(
      `المسافة${Math.round(ride.distance_km * 10) / 10} كم`,
    );
    // A twelve-hour clock with a leading zero: 09:05 AM and 12:30 PM pass, while 9:05 AM and 00:30
    // AM do not. The pattern checks the form, not the actual time.
    await expect(sheet.getByTestId('receipt-picked-up')).toHaveText(/^وقت الركوب(0[1-9]|1[0-2]):[0-5]\d (AM|PM)$/);
    await expect(sheet.getByTestId('receipt-completed')).toHaveText(/^وقت الوصول(0[1-9]|1[0-2]):[0-5]\d (AM|PM)$/);
    await expect(sheet.getByTestId('receipt-payment')).toHaveText('الدفعنقداً');
    // Numbers and times are isolated runs inside the Arabic lines.
    await expect(sheet.getByTestId('receipt-fare').locator('bdi')).toHaveText(`${ride.fare} ج.م`);

    const stars = sheet.getByRole('radiogroup', { name: 'تقييم من 5' });
    await expect(stars.getByRole('radio')).toHaveCount(5);
    const send = sheet.getByRole('button', { name: 'إرسال' });
    // No star is chosen yet, and a rating without stars cannot be sent.
    await expect(send).toBeDisabled();
    // The screenshot and the axe scan both take the sheet as it is at that moment, so it has to be
    // at rest first.
    await page.waitForTimeout(400); // the sheet's entrance
    await page.screenshot({ path: test.info().outputPath('1-receipt.png') });
    expect(await seriousViolations(page, '[role="dialog"]')).toEqual([]);

    expect(await unnamedIconControls(page)).toEqual([]);
    // The keys move along the stars as they read, right to left.
    await stars.getByRole('radio', { name: 'ثلاث نجوم' }).check();
    await page.keyboard.press('ArrowLeft');
    // From three stars one press to the left must give four; two would mean that the keys run from
    // left to right.
    await expect(stars.getByRole('radio', { name: 'أربع نجوم' })).toBeChecked();
    // One radio is checked, but the filled look covers the stars up to it, so four of them carry
    // the class.
    await expect(stars.locator('.receipt-star.on')).toHaveCount(4);
    // Two blanks on either side are deliberate. The counter includes them, 23 + 4 = 27, and shows
    // 27/280, while the stored comment further down has lost them.
    const comment = '  طيار محترم ووصلنا بسرعة  ';
    await sheet.getByLabel('تعليق قصير (اختياري)').fill(comment);
    await expect(sheet.locator('.receipt-count')).toHaveText(`${comment.length}/280`);
    await page.screenshot({ path: test.info().outputPath('2-rated.png') });
    expect(await seriousViolations(page, '[role="dialog"]')).toEqual([]);
    await send.click();
    await expect(sheet).toHaveCount(0);
    await expect(messageBar(page)).toHaveText('شكراً لتقييمك');
    expect((await rideOf(service, booked.id)).rating).toEqual({ stars: 4, comment: 'طيار محترم ووصلنا بسرعة' });

    // Opened again: the ride is over and its receipt was offered once.
    await page.reload();
    await expect(screen(page, '/home').locator('.home-loading-overlay')).toHaveCount(0, { timeout: 15_000 });
    await closeWelcomeNotice(page);
    // A count of 0 would pass at once on a page that has not yet had time to offer the sheet. The
    // fixed pause gives a late one the chance to appear.
    await page.waitForTimeout(1500);
    await expect(sheetOf(page)).toHaveCount(0);

    const history = await openHistory(page);
    const card = history.locator(`.history-card[data-ride-id="${booked.id}"]`);
    await expect(card.getByRole('img', { name: 'تقييمك: أربع نجوم من خمس' })).toBeVisible();
    await expect(card.locator('.history-rating .on')).toHaveCount(4);
    // Once a ride has its stars, the card no longer offers the button.
    await expect(card.getByRole('button', { name: 'قيّم الرحلة' })).toHaveCount(0);
    await expect(card.locator('.history-fare')).toHaveText(`${ride.fare} ج.م`);
    await page.screenshot({ path: test.info().outputPath('3-history-stars.png') });
  });

  test("rated from its history card; a ride rated already is refused with the service's words and the sheet stays; back closes it", async ({
    page,
    service,
  }) => {
    // Two rides that ended while the app was not following them.
    const account = await createAccount(service);
    const { token, userId } = await tokenOf(service, account);
    const first = (await requestRideAsApp(service, token, userId)) as unknown as { id: number };
    // The first ride is completed before the second is requested, so the customer never has two
    // open rides.
    await completeRide(service, first.id);
    const second = (await requestRideAsApp(service, token, userId)) as unknown as { id: number };
    await completeRide(service, second.id);

    await openHomeAs(page, service, account);
    // Rides that had already ended when the app started bring up no sheet; their ratings are
    // reached through the history.
    await expect(sheetOf(page)).toHaveCount(0);
    const history = await openHistory(page);
    const firstCard = history.locator(`.history-card[data-ride-id="${first.id}"]`);
    const secondCard = history.locator(`.history-card[data-ride-id="${second.id}"]`);
    await expect(firstCard.getByRole('button', { name: 'قيّم الرحلة' })).toBeVisible();
    await expect(firstCard.locator('.history-rating')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('1-history-unrated.png') });

    await firstCard.getByRole('button', { name: 'قيّم الرحلة' }).click();
    const sheet = sheetOf(page);
    await expect(sheet.getByTestId('receipt-fare')).toHaveText(`الأجرة${(await rideOf(service, first.id)).fare} ج.م`);
    await sheet.getByRole('radio', { name: 'خمس نجوم' }).check();
    await sheet.getByRole('button', { name: 'إرسال' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(firstCard.getByRole('img', { name: 'تقييمك: خمس نجوم من خمس' })).toBeVisible();
    await expect(firstCard.getByRole('button', { name: 'قيّم الرحلة' })).toHaveCount(0);
    // With the comment box left untouched, null is stored and not an empty string.
    expect((await rideOf(service, first.id)).rating).toEqual({ stars: 5, comment: null });

    // The second ride is rated from another phone while this one shows it unrated.
    await secondCard.getByRole('button', { name: 'قيّم الرحلة' }).click();
    // The sheet is already open at this point, so the page still takes the ride for unrated. Two
    // stars here and three below differ on purpose: the stored number then tells which rating was
    // kept.
    expect((await rateElsewhere(service, token, second.id, 2)).status).toBe(200);
    await sheet.getByRole('radio', { name: 'ثلاث نجوم' }).check();
    await sheet.getByRole('button', { name: 'إرسال' }).click();
    await expect(messageBar(page)).toHaveText('تعذر إرسال التقييم: تم تقييم هذه الرحلة من قبل');
    await expect(sheet).toBeVisible();
    // After the refusal the button works again, so the sheet is not stuck in its sending state.
    await expect(sheet.getByRole('button', { name: 'إرسال' })).toBeEnabled();
    await page.screenshot({ path: test.info().outputPath('2-refused.png') });
    expect((await rideOf(service, second.id)).rating).toEqual({ stars: 2, comment: null });

    // Back closes the sheet, not the history screen.
    await page.goBack();
    await expect(sheet).toHaveCount(0);
    await expect(history).toBeVisible();
    // The refused three stars are not drawn on the card, and the two given elsewhere have not
    // reached this screen either.
    await expect(secondCard.locator('.history-rating')).toHaveCount(0);
  });

  test('"لاحقاً" closes the sheet; the ride can then be rated from its card', async ({ page, service }) => {
    await openHomeAs(page, service);
    const booked = await bookRide(page, DEST);
    await completeRide(service, booked.id);
    const sheet = sheetOf(page);
    await sheet.getByRole('button', { name: 'لاحقاً' }).click();
    await expect(sheet).toHaveCount(0);
    const card = (await openHistory(page)).locator(`.history-card[data-ride-id="${booked.id}"]`);
    await card.getByRole('button', { name: 'قيّم الرحلة' }).click();
    await expect(sheet).toBeVisible();
  });
});

test.describe('a chat that remembers', () => {
  test('three messages both ways are there again, in order, when the chat is reopened; a new one arrives live', async ({
    page,
    service,
  }) => {
    const { home } = await openHomeAs(page, service);
    const ride = await bookRide(page, DEST);
    // One step makes the ride accepted, and it stays under way for the rest of the test.
    await advance(service, ride.id);
    const openChat = async () => {
      await home.getByRole('button', { name: 'محادثة الطيار' }).click();
      return page.locator('.chat-screen');
    };
    let chat = await openChat();
    await expect(chat.getByText('ابدأ المحادثة مع الطيار...')).toBeVisible();
    const input = chat.getByLabel('اكتب رسالتك...');
    const send = async (text: string) => {
      await input.fill(text);
      await chat.getByRole('button', { name: 'إرسال' }).click();
    };
    // Reads the texts as the service holds them, in its order. It is a function so that
    // expect.poll can call it again until a sent message has arrived.
    const stored = async () => (await service.dev<{ text: string }[]>(`/rides/${ride.id}/chat`)).map((m) => m.text);
    await send('أنا عند البوابة');
    // send returns after the click, before the service is sure to have the message. Waiting here
    // keeps the captain's reply from being stored ahead of it.
    await expect.poll(stored).toEqual(['أنا عند البوابة']);
    await service.dev(`/rides/${ride.id}/chat`, { sender: 'captain', text: 'دقيقتين وأكون عندك' });
    await expect(chat.locator('.chat-bubble')).toHaveCount(2);
    await send('تمام، في انتظارك');
    await expect.poll(stored).toEqual(['أنا عند البوابة', 'دقيقتين وأكون عندك', 'تمام، في انتظارك']);

    await chat.getByRole('button', { name: 'رجوع' }).click();
    await expect(chat).toHaveCount(0);
    chat = await openChat();
    const bubbles = chat.locator('.chat-bubble');
    // Turns each bubble into a pair of side and text; a bubble without the class "own" counts as
    // "other". evaluateAll reads the page once without waiting, so the check below polls.
    const read = () =>
      bubbles.evaluateAll((all) =>
        all.map((b) => [b.classList.contains('own') ? 'own' : 'other', b.querySelector('.chat-text')!.textContent]),
      );
    // Comparing the whole list checks order, sides and number together: a message shown twice or
    // left out fails it.
    await expect.poll(read).toEqual([
      ['own', 'أنا عند البوابة'],
      ['other', 'دقيقتين وأكون عندك'],
      ['own', 'تمام، في انتظارك'],
    ]);
    await expect(chat.getByText('ابدأ المحادثة مع الطيار...')).toHaveCount(0);
    await expect(chat.locator('.chat-bubble.own .chat-time').first()).toHaveText(/^(0[1-9]|1[0-2]):[0-5]\d (AM|PM)$/);
    await service.dev(`/rides/${ride.id}/chat`, { sender: 'captain', text: 'وصلت' });
    await expect(bubbles).toHaveCount(4);
    await expect(bubbles.last()).toHaveClass(/other/);
    await expect(bubbles.last().locator('.chat-text')).toHaveText('وصلت');
    // The count of 4 above passes as soon as it is reached. After the pause a second copy of the
    // live message would make it 5.
    await page.waitForTimeout(300);
    await expect(bubbles).toHaveCount(4);
    await page.screenshot({ path: test.info().outputPath('chat-reopened.png') });
  });

  test('a service answering 404 for the conversation: the chat opens empty and works', async ({ page, service }) => {
    const { home } = await openHomeAs(page, service);
    const ride = await bookRide(page, DEST);
    await advance(service, ride.id);
    // Stored before the failure is set up, so there is something to load. The empty-chat text
    // below therefore comes from the failed request and not from an empty conversation.
    await service.dev(`/rides/${ride.id}/chat`, { sender: 'captain', text: 'قبل الفتح' });
    await service.dev('/fail', {
      path: `/api/rides/${ride.id}/messages`,
      status: 404,
      body: { error: 'Not Found' },
      times: 10,
    });
    const lines: string[] = [];
    // Console events are not replayed for late listeners, so this has to be in place before the
    // chat opens.
    page.on('console', (m) => lines.push(m.text()));
    await home.getByRole('button', { name: 'محادثة الطيار' }).click();
    const chat = page.locator('.chat-screen');
    // Exactly one line is expected, although the failure rule has room for ten requests: the load
    // is not tried over and over.
    await expect.poll(() => lines.filter((l) => l.startsWith('Error loading earlier messages: '))).toHaveLength(1);
    await expect(chat.getByText('ابدأ المحادثة مع الطيار...')).toBeVisible();
    // The failure goes to the console alone; the customer sees no message bar.
    await expect(messageBar(page)).toHaveCount(0);
    await chat.getByLabel('اكتب رسالتك...').fill('هل أنت قريب؟');
    await chat.getByRole('button', { name: 'إرسال' }).click();
    await service.dev(`/rides/${ride.id}/chat`, { sender: 'captain', text: 'نعم' });
    // A list must match in number as well as in text, so this also shows that the captain's
    // earlier message was not loaded.
    await expect(chat.locator('.chat-bubble .chat-text')).toHaveText(['هل أنت قريب؟', 'نعم']);
  });
});
