// The trips history screen over answers the service is told to give.
import type { Page } from '@playwright/test';
import { expect, test, type Service } from './fixtures';
import { screen, signIn } from './helpers/auth';
import { closeWelcomeNotice, drawer } from './helpers/home';

// A device zone far from UTC: dates must show in the zone their text states.
test.use({
  permissions: ['geolocation'],
  geolocation: { latitude: 30.0444, longitude: 31.2357 },
  timezoneId: 'Asia/Tokyo',
});

/**
 * Counts the accounts made in this worker process. Joined with the process id it keeps phones
 * apart: pid 123456 and serial 3 give 012 3456 0003. It is raised before use, so the first account
 * gets 0001.
 */
let serial = 0;

/**
 * Makes a fresh account through the dev API, signs it in and leaves the page on the home screen.
 * The returned account id is what the tests need to build the path of that customer's history
 * request.
 */
async function openHome(page: Page, service: Service): Promise<number> {
  serial += 1;
  // 012…: apart from the 010/011 phones of the shared account helper.
  const phone = `012${String(process.pid % 10000).padStart(4, '0')}${String(serial).padStart(4, '0')}`;
  const { id } = await service.dev<{ id: number }>('/accounts', {
    phone_number: phone,
    password: 'pw-history',
    name: 'عميل',
  });
  await page.goto('/');
  // The longer limit covers the app's start, which has to reach the login form before signIn can
  // use it.
  await expect(screen(page, '/login')).toBeVisible({ timeout: 15_000 });
  await signIn(page, { phone, password: 'pw-history' });
  await closeWelcomeNotice(page);
  return id;
}

/** Through the drawer, which stays open beneath the screens it opens. */
async function openHistory(page: Page) {
  // On a second opening the drawer is still there from the first, so the menu button is pressed
  // just when the drawer is not visible.
  if (!(await drawer(page).isVisible())) await page.getByRole('button', { name: 'القائمة' }).click();
  await drawer(page).getByRole('button', { name: 'رحلاتي السابقة' }).click();
  // Returned without waiting for the screen to show; the callers' own expectations do the waiting.
  return screen(page, '/history');
}

// Written by hand, as a service other than ours might write it.
const RECORDS = `[
  {"id":3,"created_at":"2024-03-05T21:07:00Z","status":"completed","fare":30.0,"pickup_address":"ميدان التحرير","dropoff_address":"مدينة نصر","captain_name":"أحمد"},
  {"id":2,"created_at":"2024-03-05T21:07:00+02:00","status":"Completed","fare":30.50,"pickup_address":"المعادي","dropoff_address":"الزمالك"},
  {"id":9},
  {"id":1,"created_at":"2024-03-05T21:07:00","status":"cancelled","fare":"45","pickup_address":"شارع طويل جداً جداً جداً جداً جداً جداً جداً جداً في القاهرة","dropoff_address":"الدقي","captain_name":null},
  {"id":5,"created_at":"not a date","status":"accepted","fare":12,"pickup_address":"أ","dropoff_address":"ب"}
]`;

test.describe('trips history', () => {
  test('cards in the order received, with dates, badges, fares and fallbacks', async ({ page, service }) => {
    const id = await openHome(page, service);
    // With status 200 this rule is no failure: it replaces the body of the history answer. It has
    // to be in place before the history screen opens and asks. The text is sent as written,
    // because JSON.stringify would turn 30.0 into 30 and lose the case the first fare checks.
    await service.dev('/fail', {
      path: `/api/rides/history/${id}`,
      status: 200,
      contentType: 'application/json',
      body: RECORDS,
    });
    const history = await openHistory(page);
    await expect(history.getByRole('heading', { level: 1 })).toHaveText('تاريخ الرحلات');
    const cards = history.locator('.history-card');
    // This waits for the cards to be drawn. evaluateAll below reads whatever is there at that
    // moment and would return an empty list if it ran too early.
    await expect(cards).toHaveCount(5);
    // Date, badge and fare must exist on a card, or the read throws. The captain line and the
    // divider are optional and come back as null and false.
    const read = await cards.evaluateAll((all) =>
      all.map((card) => ({
        date: card.querySelector('.history-date')!.textContent,
        badge: card.querySelector('.history-badge')!.textContent,
        colour: getComputedStyle(card.querySelector('.history-badge')!).color,
        fare: card.querySelector('.history-fare')!.textContent,
        route: [...card.querySelectorAll('.history-address')].map((a) => a.textContent),
        captain: card.querySelector('.history-captain')?.textContent ?? null,
        divider: card.querySelector('.history-divider') !== null,
      })),
    );
    // The first date stays at 09:07 PM as its Z text says, where Tokyo time would give 06:07 AM
    // the next day. The +02:00 one becomes 07:07 PM, its UTC time, and the one without a zone is
    // shown as written. "Completed" with a capital does not match and gets the waiting badge, and
    // the record holding just an id shows the fallbacks.
    expect(read).toEqual([
      {
        date: 'Mar 05, 2024 • 09:07 PM',
        badge: 'منتهية',
        colour: 'rgb(76, 175, 80)',
        fare: '30.0 ج.م',
        route: ['ميدان التحرير', 'مدينة نصر'],
        captain: 'الطيار: أحمد',
        divider: true,
      },
      {
        date: 'Mar 05, 2024 • 07:07 PM',
        badge: 'منتظر',
        colour: 'rgb(255, 107, 0)',
        fare: '30.5 ج.م',
        route: ['المعادي', 'الزمالك'],
        captain: null,
        divider: false,
      },
      {
        date: 'التاريخ غير متوفر',
        badge: 'منتظر',
        colour: 'rgb(255, 107, 0)',
        fare: '0 ج.م',
        route: ['موقع مجهول', 'وجهة مجهولة'],
        captain: null,
        divider: false,
      },
      {
        date: 'Mar 05, 2024 • 09:07 PM',
        badge: 'ملغاة',
        colour: 'rgb(244, 67, 54)',
        fare: '45 ج.م',
        route: ['شارع طويل جداً جداً جداً جداً جداً جداً جداً جداً في القاهرة', 'الدقي'],
        captain: null,
        divider: false,
      },
      {
        date: 'التاريخ غير متوفر',
        badge: 'قيد التنفيذ',
        colour: 'rgb(255, 152, 0)',
        fare: '12 ج.م',
        route: ['أ', 'ب'],
        captain: null,
        divider: false,
      },
    ]);
    // A long address stays on one line, cut with an ellipsis.
    const long = cards.nth(3).locator('.history-address').first();
    // The style alone would also hold for a short address. A scroll width above the client width
    // proves that this text really is cut.
    expect(await long.evaluate((el) => [getComputedStyle(el).textOverflow, el.scrollWidth > el.clientWidth])).toEqual([
      'ellipsis',
      true,
    ]);
  });

  test('the real history of a new customer is empty: the empty view; the home screen beneath is not drawn meanwhile', async ({
    page,
    service,
  }) => {
    await openHome(page, service);
    // The location's endless pulse would otherwise restyle the page in every frame of the history.
    const pulse = screen(page, '/home').locator('.pulse-icon');
    await expect(pulse).toHaveCount(1);
    // checkVisibility is false when the element or an ancestor is not rendered, though it remains
    // in the DOM. It ignores opacity and visibility by default, so false here means the home
    // screen takes no part in drawing.
    const drawn = () => pulse.evaluate((el) => el.checkVisibility());
    expect(await drawn()).toBe(true);
    const history = await openHistory(page);
    await expect(history.locator('.history-empty')).toHaveText('لا يوجد رحلات مسجلة بعد');
    await expect(history.locator('.history-card')).toHaveCount(0);
    // A single reading without retries, which is why it comes after the history's content has been
    // waited for.
    expect(await drawn()).toBe(false);
    await history.getByRole('button', { name: 'رجوع' }).click();
    await expect(screen(page, '/home')).toBeVisible();
    expect(await drawn()).toBe(true);
  });

  test('a failed load shows "خطأ: " and the failure in place of the list; reopening loads again', async ({
    page,
    service,
  }) => {
    const id = await openHome(page, service);
    // The 400 ms delay keeps the loading state up long enough for the progress bar to be seen.
    // Nothing clears this rule before the second opening below, so the test relies on it answering
    // one request.
    await service.dev('/fail', { path: `/api/rides/history/${id}`, status: 500, delayMs: 400 });
    let history = await openHistory(page);
    await expect(history.getByRole('progressbar')).toBeVisible();
    await expect(history.locator('.history-failure')).toHaveText(
      'خطأ: HttpFailure [bad response]: The request returned an invalid status code of 500.',
    );
    // The failure is one left-to-right run inside the Arabic line: its final period stays after "500".
    const failure = history.locator('.history-failure');
    await expect(failure.locator('bdi')).toHaveText(
      'HttpFailure [bad response]: The request returned an invalid status code of 500.',
    );
    // Measures where the last two characters, the final "0" and the period, are painted, using a
    // one-character range for each. The text content alone cannot show this, since bidirectional
    // layout moves characters without changing their order in the string.
    const [zero, period] = await failure.evaluate((p) => {
      const text = p.querySelector('bdi')?.firstChild ?? p.firstChild!;
      const at = (i: number) => {
        const range = document.createRange();
        range.setStart(text, i);
        range.setEnd(text, i + 1);
        return range.getBoundingClientRect().left;
      };
      const length = text.textContent!.length;
      return [at(length - 2), at(length - 1)];
    });
    // A greater left edge puts the period to the right of the zero. Without isolation, a
    // right-to-left line would move it to the far left of the message.
    expect(period).toBeGreaterThan(zero);
    // The home screen beneath hears the same failure and says so over the history.
    await expect(page.locator('.message-bar')).toHaveText(
      'فشل الطلب: \u2068HttpFailure [bad response]: The request returned an invalid status code of 500.\u2069',
    );
    await history.getByRole('button', { name: 'رجوع' }).click();
    // The screen is opened anew rather than refreshed, and the empty view proves that a second
    // request went out instead of the old failure being kept.
    history = await openHistory(page);
    await expect(history.locator('.history-empty')).toBeVisible();
  });

  test('a history of 2,000 rides keeps fewer than 200 cards in the DOM, one list of 2,000 for screen readers, every card reached by scrolling, each showing its own ride', async ({
    page,
    service,
  }) => {
    const id = await openHome(page, service);
    // Five statuses cycle against captains on every second ride and ratings on every third, so the
    // combinations vary along the list. Ride 6, for example, is completed and unrated and must
    // offer the rating button.
    const statuses = ['completed', 'cancelled', 'accepted', 'completed', 'requested'];
    const records = Array.from({ length: 2000 }, (_, i) => ({
      id: i + 1,
      created_at: `2024-03-${String(1 + (i % 28)).padStart(2, '0')}T21:07:00`,
      status: statuses[i % statuses.length],
      fare: 20 + (i % 7),
      pickup_address: `نقطة ${i + 1}`,
      dropoff_address: `الدقي ${i % 11}`,
      // Cards of several heights, so that rows are reused across kinds: with and without the
      // captain line, with stars (of every count), a rating button or neither.
      captain_name: i % 2 === 0 ? `أحمد ${i % 13}` : null,
      rating: i % 3 === 0 ? { stars: 1 + (i % 5), comment: null } : null,
    }));
    const badges: Record<string, string> = {
      completed: 'منتهية rgb(76, 175, 80)',
      cancelled: 'ملغاة rgb(244, 67, 54)',
      accepted: 'قيد التنفيذ rgb(255, 152, 0)',
      requested: 'منتظر rgb(255, 107, 0)',
    };
    const starNames = ['نجمة واحدة', 'نجمتان', 'ثلاث نجوم', 'أربع نجوم', 'خمس نجوم'];
    // One line of text per ride, its fields in the same order as those built by shown() in the
    // page; the two must be changed together. Position and ride id are equal here because ids
    // start at 1 in list order. A rating wins over the status, so a cancelled ride with stars
    // still expects stars.
    const expected = records.map((r) =>
      [
        r.id,
        r.id,
        `Mar ${r.created_at.slice(8, 10)}, 2024 • 09:07 PM`,
        badges[r.status],
        r.pickup_address,
        r.dropoff_address,
        r.fare,
        r.captain_name ?? '-',
        r.rating
          ? `${r.rating.stars} lit, تقييمك: ${starNames[r.rating.stars - 1]} من خمس`
          : r.status === 'completed'
            ? 'rate'
            : '-',
      ].join('|'),
    );
    await service.dev('/fail', {
      path: `/api/rides/history/${id}`,
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify(records),
    });
    const history = await openHistory(page);
    const list = history.getByRole('list');
    await expect(list.getByRole('listitem').first()).toBeVisible();
    // The total comes from the attribute, because the DOM holds a part of the list at a time.
    await expect(list.getByRole('listitem').first()).toHaveAttribute('aria-setsize', '2000');
    // Down to the end, then back up: what each card on the screen shows, in the order first seen.
    const seen = await history.locator('.history-body').evaluate(async (scroller) => {
      // Scrolling takes effect on the list's rows after the event, so each step waits for a frame
      // before the next reading.
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      const text = (item: Element, selector: string) => item.querySelector(selector)?.textContent ?? '-';
      // Reads what a row displays now, not what it was given. A reused row that kept an old star,
      // captain or colour would yield a line that matches no expected ride.
      const shown = (item: Element) => {
        const badge = item.querySelector<HTMLElement>('.history-badge')!;
        const stars = item.querySelector('.history-rating');
        const lit = stars?.querySelectorAll('.on').length;
        return [
          item.getAttribute('aria-posinset'),
          item.querySelector<HTMLElement>('.history-card')!.dataset.rideId,
          text(item, '.history-date'),
          `${badge.textContent} ${getComputedStyle(badge).color}`,
          ...[...item.querySelectorAll('.history-address')].map((a) => a.textContent),
          text(item, '.history-fare bdi'),
          text(item, '.history-captain bdi'),
          stars
            ? `${lit} lit, ${stars.getAttribute('aria-label')}`
            : item.querySelector('.history-rate')
              ? 'rate'
              : '-',
        ].join('|');
      };
      const order: string[] = [];
      const again: string[] = [];
      // The highest number of cards found in the DOM at any stop, on the way down and up.
      let most = 0;
      for (const direction of [1, -1]) {
        // The step limit is there so that a list that never reaches its end fails the comparison
        // instead of hanging the test.
        for (let step = 0; step < 5000; step++) {
          most = Math.max(most, scroller.querySelectorAll('.history-card').length);
          const view = scroller.getBoundingClientRect();
          // Taken in DOM order, so the final comparison also demands that DOM order follows the
          // order on the screen.
          const items = [...scroller.querySelectorAll('[role="listitem"]')];
          // Met from the bottom on the way up.
          if (direction < 0) items.reverse();
          for (const item of items) {
            const box = item.getBoundingClientRect();
            // Only what is on the screen counts as reached.
            if (box.bottom <= view.top || box.top >= view.bottom) continue;
            const card = shown(item);
            const into = direction > 0 ? order : again;
            // Steps overlap, so a card can be met twice; the check of the last entry is a shortcut
            // before the full search. A ride shown with two different texts would be added twice
            // and break the equality below.
            if (into[into.length - 1] !== card && !into.includes(card)) into.push(card);
          }
          // Tested after the rows are read, so the last screenful counts. The one pixel of slack
          // allows for fractional scroll positions.
          const end =
            direction > 0
              ? scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1
              : scroller.scrollTop <= 0;
          if (end) break;
          // Moves by nine tenths of the view, 630 of 700 pixels for instance, so that a card at
          // the edge is not jumped over.
          scroller.scrollTop += direction * scroller.clientHeight * 0.9;
          await frame();
        }
      }
      return { order, again, most };
    });
    expect(seen.most).toBeLessThan(200);
    expect(seen.order).toEqual(expected);
    // The way back up must meet every ride again in reverse, which checks rows filled while
    // scrolling upwards as well.
    expect(seen.again).toEqual([...expected].reverse());
  });
});
