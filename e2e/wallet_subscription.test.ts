/*
 * Exercises the wallet and subscription screens, which open on top of the home screen of a
 * signed-in customer. Much of what is checked is absence: the tests record requests and compare
 * stored preferences before and after the taps, to show that the buttons change nothing beyond the
 * screen. The form and expectDefaults helpers describe the subscription screen once for its tests.
 * The last group repeats the time checks under a locale with a 24-hour clock.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { messageBar, screen } from './helpers/auth';
import { DEVICE, pushRoute, rawPreferenceRecords, recordRequests, signedInHome } from './helpers/screens';

test.use({ permissions: ['geolocation'], geolocation: DEVICE });

/** What the page asked for, leaving out the home screen's own polls below. */
// The home screen's captains poll, its tiles and the background ride watcher's poll go on beneath.
const besidesHome = (requests: string[]) =>
  requests.filter(
    (r) =>
      r !== 'GET /api/captains/live' &&
      !r.startsWith('GET /tiles/') &&
      !r.startsWith('GET /api/rides/active-customer/'),
  );

/**
 * The assertion retries until its timeout, so it also waits for a screen that is still closing.
 */
async function expectHomeOnTop(page: Page) {
  await expect(page.locator('.screen-top')).toHaveAttribute('data-route', '/home');
}

test.describe('wallet screen', () => {
  test('shows the fixed balance, two buttons that do nothing and the empty list; left with back', async ({
    page,
    service,
  }) => {
    await signedInHome(page, service);
    const wallet = await pushRoute(page, '/wallet');
    await expect(wallet.getByRole('heading', { level: 1 })).toHaveText('محفظتي');
    await expect(wallet.getByTestId('wallet-balance')).toHaveText('0.00 ج.م');
    await expect(wallet.getByTestId('wallet-balance').locator('bdi')).toHaveText('0.00');
    await expect(wallet.getByRole('heading', { name: 'سجل المعاملات' })).toBeVisible();
    await expect(wallet.getByRole('list', { name: 'سجل المعاملات' }).locator('li')).toHaveCount(0);

    // Taken after the screen has opened, so that anything the opening itself loads or stores is
    // not blamed on the two buttons.
    const before = await rawPreferenceRecords(page);
    const requests = recordRequests(page);
    for (const name of ['شحن رصيد', 'التفاصيل']) {
      await wallet.getByRole('button', { name }).click();
    }
    // Something that should not happen can't be waited for, so the test gives a late request or
    // message half a second to show up.
    await page.waitForTimeout(500);
    expect(besidesHome(requests.stop())).toEqual([]);
    expect(await rawPreferenceRecords(page)).toEqual(before);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(messageBar(page)).toHaveCount(0);
    await expect(page.locator('.screen-top')).toHaveAttribute('data-route', '/wallet');

    await page.goBack();
    await expectHomeOnTop(page);
    // Opened a second time to leave by the screen's own button, after the browser's back above.
    await pushRoute(page, '/wallet');
    await screen(page, '/wallet').getByRole('button', { name: 'رجوع' }).click();
    await expectHomeOnTop(page);
  });
});

/**
 * In the order of the chips, Saturday first. slice(1, 6) is therefore Sunday to Thursday, the
 * default selection.
 */
const days = ['السبت', 'الأحد', 'الاثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة'];

/**
 * Given a list, toHaveText compares both the number of elements and their order, so names must be
 * in week order and an extra selected day fails.
 */
async function expectSelectedDays(sub: Locator, names: readonly string[]) {
  const selected = sub.locator('.sub-day[aria-pressed="true"]');
  if (names.length === 0) await expect(selected).toHaveCount(0);
  else await expect(selected).toHaveText([...names]);
}

/**
 * Locators look their element up anew at each use, so one result can serve a whole test while the
 * screen changes. The two time tiles are matched by how their names begin, which leaves the rest
 * of the name free to change.
 */
function form(sub: Locator) {
  return {
    outbound: sub.getByRole('button', { name: /^موعد الذهاب/ }),
    returnTile: sub.getByRole('button', { name: /^موعد العودة/ }),
    fixedDriver: sub.getByRole('switch', { name: 'تعيين طيار ثابت (عند الإمكان)' }),
    // Without exact, a name matches any button whose name merely contains it.
    day: (name: string) => sub.getByRole('button', { name, exact: true }),
  };
}

/**
 * The times are parameters because their format follows the locale: the 24-hour test passes 07:30
 * and 15:30 for the same defaults.
 */
async function expectDefaults(sub: Locator, outbound = '7:30 AM', back = '3:30 PM') {
  await expectSelectedDays(sub, days.slice(1, 6));
  await expect(form(sub).outbound.locator('bdi')).toHaveText(outbound);
  await expect(form(sub).returnTile.locator('bdi')).toHaveText(back);
  await expect(form(sub).fixedDriver).toHaveAttribute('aria-checked', 'true');
}

test.describe('subscription screen', () => {
  test('opens on the defaults; chips toggle in place; every opening starts again from the defaults', async ({
    page,
    service,
  }) => {
    await signedInHome(page, service);
    let sub = await pushRoute(page, '/subscription');
    await expect(sub.getByRole('heading', { level: 1 })).toHaveText('اشتراكات الذهاب والعودة');
    await expectDefaults(sub);

    const f = form(sub);
    // The taps build on each other: Sunday goes off and leaves four days, comes back at its place
    // in the week rather than at the end, then Saturday makes six and Friday all seven.
    for (const [tap, selected] of [
      ['الأحد', ['الاثنين', 'الثلاثاء', 'الأربعاء', 'الخميس']],
      ['الأحد', ['الأحد', 'الاثنين', 'الثلاثاء', 'الأربعاء', 'الخميس']],
      ['السبت', days.slice(0, 6)],
      ['الجمعة', days],
    ] as const) {
      await f.day(tap).click();
      await expectSelectedDays(sub, selected);
    }
    await f.fixedDriver.click();
    await expect(f.fixedDriver).toHaveAttribute('aria-checked', 'false');
    await f.outbound.click();
    await page.getByRole('button', { name: 'زيادة الساعة' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'تأكيد', exact: true }).click();
    await expect(f.outbound.locator('bdi')).toHaveText('8:30 AM');

    // By now the days, the switch and the outbound time all differ from the defaults, so a value
    // kept from this opening would show in the next check.
    await page.goBack();
    await expectHomeOnTop(page);
    sub = await pushRoute(page, '/subscription');
    await expectDefaults(sub);
    await sub.getByRole('button', { name: 'رجوع' }).click();
    await expectHomeOnTop(page);
  });

  test('the banner comes down and the button comes up from 100 units away over 800 ms', async ({ page, service }) => {
    await signedInHome(page, service);
    const sub = await pushRoute(page, '/subscription');
    for (const [selector, name] of [
      ['.sub-banner', 'sub-from-above'],
      ['.sub-confirm-wrap', 'sub-from-below'],
    ]) {
      const el = sub.locator(selector);
      await expect(el).toHaveCSS('animation-name', name);
      await expect(el).toHaveCSS('animation-duration', '0.8s');
      await expect(el).toHaveCSS('animation-timing-function', 'ease-out');
    }
    // Computed style gives an animation's name but not where it starts, so the offsets are read
    // from the first step of each keyframes rule in the style sheets.
    const offsets = await page.evaluate(() =>
      [...document.styleSheets].flatMap((s) =>
        [...s.cssRules]
          .filter((r): r is CSSKeyframesRule => r instanceof CSSKeyframesRule && r.name.startsWith('sub-from'))
          .map((r) => `${r.name} ${(r.cssRules[0] as CSSKeyframeRule).style.transform}`),
      ),
    );
    // Sorted because the order of the rules in the style sheets doesn't matter; a further
    // keyframes rule with the same prefix would fail here.
    expect(offsets.sort()).toEqual(['sub-from-above translateY(-100px)', 'sub-from-below translateY(100px)']);
  });

  test('the time picker: confirm replaces the time, cancel, a tap outside and back keep it', async ({
    page,
    service,
  }) => {
    await signedInHome(page, service);
    const sub = await pushRoute(page, '/subscription');
    const f = form(sub);
    const picker = page.getByRole('dialog', { name: 'اختر الوقت' });

    await f.returnTile.click();
    await expect(picker.getByRole('textbox', { name: 'الساعة' })).toHaveValue('03');
    await expect(picker.getByRole('textbox', { name: 'الدقائق' })).toHaveValue('30');
    await expect(picker.getByRole('radio', { name: 'PM' })).toHaveAttribute('aria-checked', 'true');
    await picker.getByRole('textbox', { name: 'الساعة' }).fill('9');
    await picker.getByRole('textbox', { name: 'الدقائق' }).fill('05');
    // One step down from 05 gives 04, and PM is left untouched, so the tile ends at 9:04 PM.
    await picker.getByRole('button', { name: 'إنقاص الدقائق' }).click();
    await picker.getByRole('button', { name: 'تأكيد', exact: true }).click();
    await expect(picker).toHaveCount(0);
    await expect(f.returnTile.locator('bdi')).toHaveText('9:04 PM');

    // Kept as functions because each must run while the picker is open, after the loop has changed
    // its values.
    const dismissals: [string, () => Promise<unknown>][] = [
      ['cancel', () => picker.getByRole('button', { name: 'إلغاء' }).click()],
      ['a tap outside', () => page.mouse.click(10, 10)],
      ['back', () => page.goBack()],
    ];
    for (const [, dismiss] of dismissals) {
      await f.outbound.click();
      // Moves the draft from 7:30 AM to 8:30 PM, so that a dismissal which wrongly kept it would
      // show on the tile.
      await picker.getByRole('radio', { name: 'PM' }).click();
      await picker.getByRole('button', { name: 'زيادة الساعة' }).click();
      await dismiss();
      await expect(picker).toHaveCount(0);
      await expect(f.outbound.locator('bdi')).toHaveText('7:30 AM');
      // Back in particular must close the picker alone and leave the screen beneath it open.
      await expect(page.locator('.screen-top')).toHaveAttribute('data-route', '/subscription');
    }
  });

  test('confirm: the green bold bar for 4 s, back on home, nothing sent and nothing stored (even with no day)', async ({
    page,
    service,
  }) => {
    await signedInHome(page, service);
    const sub = await pushRoute(page, '/subscription');
    const f = form(sub);
    // Tapping the five default days turns each of them off, which leaves no day selected.
    for (const day of days.slice(1, 6)) await f.day(day).click();
    await expectSelectedDays(sub, []);
    await f.fixedDriver.click();

    // The baseline comes after the edits to the form, so what is compared is the effect of
    // confirming alone.
    const before = await rawPreferenceRecords(page);
    const requests = recordRequests(page);
    await sub.getByRole('button', { name: 'تأكيد وحفظ اشتراك الأسبوع' }).click();
    const bar = messageBar(page);
    await expect(bar).toHaveText('تم تفعيل اشتراكك المجدول! سيقوم الطيار بالتواصل معك قريباً.');
    await expect(bar).toHaveCSS('background-color', 'rgb(76, 175, 80)');
    await expect(bar.locator('span')).toHaveCSS('font-weight', '700');
    await expectHomeOnTop(page);
    // The screen must be gone, not just covered by home.
    await expect(screen(page, '/subscription')).toHaveCount(0);

    // Still there after 3.5 s and gone within another 1.5 s brackets the 4 s, with some slack for
    // the time the checks above have used.
    await page.waitForTimeout(3500);
    await expect(bar).toBeVisible();
    await expect(bar).toHaveCount(0, { timeout: 1500 });
    // Recording stops only after the bar has gone, so a request sent late would be caught as well.
    expect(besidesHome(requests.stop())).toEqual([]);
    expect(await rawPreferenceRecords(page)).toEqual(before);
  });
});

test.describe('subscription screen on a 24-hour device', () => {
  test.use({ locale: 'en-GB' });

  test('shows 07:30 and 15:30, and the picker has no AM/PM', async ({ page, service }) => {
    await signedInHome(page, service);
    // Confirms first that the browser really uses a 0 to 23 clock under this locale; if it
    // doesn't, the test stops here instead of blaming the screen.
    expect(
      await page.evaluate(() => Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions().hourCycle),
    ).toBe('h23');
    const sub = await pushRoute(page, '/subscription');
    await expectDefaults(sub, '07:30', '15:30');
    await form(sub).returnTile.click();
    const picker = page.getByRole('dialog', { name: 'اختر الوقت' });
    await expect(picker.getByRole('textbox', { name: 'الساعة' })).toHaveValue('15');
    await expect(picker.getByRole('radio')).toHaveCount(0);
    await picker.getByRole('textbox', { name: 'الساعة' }).fill('23');
    // The hour wraps from 23 to 00 and the minutes stay at 30, hence 00:30.
    await picker.getByRole('button', { name: 'زيادة الساعة' }).click();
    await picker.getByRole('button', { name: 'تأكيد', exact: true }).click();
    await expect(form(sub).returnTile.locator('bdi')).toHaveText('00:30');
  });
});
