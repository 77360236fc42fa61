/*
 * Drives the settings screen in a browser against the running service, and compares what it shows
 * with the preferences the page has stored. Each test signs in through `signedInHome` and then
 * opens settings. Switch states are read through `expectSwitches`, and `reloadToHome` throws away
 * the page's memory so that the next reading can only come from storage. Several checks expect
 * nothing to happen; these pause first, because an assertion that already holds passes at once.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { messageBar, screen, signIn } from './helpers/auth';
import {
  DEVICE,
  holdPreferenceWrites,
  openSettings,
  rawPreferenceRecords,
  recordRequests,
  settingsScreen,
  signedInHome,
  signOut,
  storedNames,
} from './helpers/screens';
import { closeWelcomeNotice } from './helpers/home';

test.use({ permissions: ['geolocation'], geolocation: DEVICE });

/**
 * Locators are looked up again at each use, so one result stays usable while the screen redraws.
 */
const switches = (settings: Locator) => ({
  notifications: settings.getByRole('switch', { name: 'الإشعارات' }),
  darkMode: settings.getByRole('switch', { name: 'الوضع الليلي' }),
});

/**
 * Retries until both attributes match, so it can follow a click directly. It can't show that a
 * switch stayed put: an unchanged value passes on the first look.
 */
async function expectSwitches(settings: Locator, notifications: boolean, darkMode: boolean) {
  const s = switches(settings);
  await expect(s.notifications).toHaveAttribute('aria-checked', String(notifications));
  await expect(s.darkMode).toHaveAttribute('aria-checked', String(darkMode));
}

/**
 * Ends on the home screen, so callers have to open settings again.
 */
async function reloadToHome(page: Page) {
  await page.reload();
  await expect(screen(page, '/home').locator('.home-map')).toBeVisible({ timeout: 15_000 });
  await closeWelcomeNotice(page);
}

test.describe('settings screen', () => {
  test('shows its rows in order, with both switches on before anything is stored', async ({ page, service }) => {
    await signedInHome(page, service);
    // The "on" shown below is therefore a default, not a stored value.
    expect(await storedNames(page)).not.toContain('notifications');
    const settings = await openSettings(page);
    await expectSwitches(settings, true, true);
    // One combined selector gives the matches in document order, and an array must match them in
    // number and order: a missing, extra or moved row fails.
    await expect(
      settings.locator(
        'h2, .settings-row-label, .settings-row-trailing, .settings-delete, .settings-profile-title, .settings-profile-subtitle',
      ),
    ).toHaveText([
      'الملف الشخصي',
      'تعديل البيانات الأساسية',
      'التفضيلات',
      'الإشعارات',
      'الوضع الليلي',
      'عام',
      'اللغة',
      'العربية',
      'مركز المساعدة',
      'عن كافورو',
      'v1.0.8',
      'حذف الحساب نهائياً',
    ]);
    await expect(settings.locator('.settings-screen')).toHaveAttribute('lang', 'ar');
    await expect(settings.locator('bdi')).toHaveText('v1.0.8');
  });

  // One test per way out. `as const` keeps each pair a tuple, so `how` stays a string and `leave`
  // a function.
  for (const [how, leave] of [
    ['the browser back', (page: Page) => page.goBack()],
    ['the title bar arrow', (page: Page) => settingsScreen(page).getByRole('button', { name: 'رجوع' }).click()],
    [
      'the profile card chevron',
      (page: Page) => settingsScreen(page).getByRole('button', { name: 'إغلاق الإعدادات' }).click(),
    ],
  ] as const) {
    test(`left with ${how}, back on the home screen`, async ({ page, service }) => {
      await signedInHome(page, service);
      await openSettings(page);
      await leave(page);
      await expect(settingsScreen(page)).toHaveCount(0);
      await expect(page.locator('.screen-top')).toHaveAttribute('data-route', '/home');
    });
  }

  test('a switch moves only once its write is on disk, and the value survives a reload', async ({ page, service }) => {
    await signedInHome(page, service);
    let settings = await openSettings(page);
    await expectSwitches(settings, true, true);

    // The hold has to be in place before the click, or the write could finish before the switch is
    // looked at.
    const hold = await holdPreferenceWrites(page);
    await switches(settings).notifications.click();
    // Both switches already read true, so without this pause the next check would pass before a
    // premature move could show.
    await page.waitForTimeout(600);
    await expectSwitches(settings, true, true);
    await hold.release();
    await expectSwitches(settings, false, true);

    await switches(settings).darkMode.click();
    await expectSwitches(settings, false, false);
    // The night mode value changes nothing in the app's look.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(10, 10, 10)');

    // Reloading is right only after the switches have been seen to move, since that is the sign
    // that their writes are done.
    await reloadToHome(page);
    // Other names, such as the sign-in's `token`, share this store, hence a partial match.
    expect(await storedNames(page)).toEqual(expect.arrayContaining(['darkMode', 'notifications']));
    settings = await openSettings(page);
    await expectSwitches(settings, false, false);
    // Only dark mode goes back on. Reading false and true after the next reload shows that a later
    // write replaces the earlier one and that the two values are kept apart.
    await switches(settings).darkMode.click();
    await expectSwitches(settings, false, true);

    await reloadToHome(page);
    await expectSwitches(await openSettings(page), false, true);
  });

  test('after a sign-out and a sign-in both switches are on again', async ({ page, service }) => {
    const account = await signedInHome(page, service);
    const settings = await openSettings(page);
    // Both are moved off their default first; otherwise "on again" would prove nothing.
    await switches(settings).notifications.click();
    await switches(settings).darkMode.click();
    await expectSwitches(settings, false, false);

    await page.goBack();
    await signOut(page);
    // The store must be seen empty before signing in, which fills it again.
    await expect.poll(() => storedNames(page)).toEqual([]);
    await signIn(page, account);
    await expect(screen(page, '/home').locator('.home-map')).toBeVisible();
    await closeWelcomeNotice(page);
    await expectSwitches(await openSettings(page), true, true);
  });

  test('language shows its message for 4 s; help and about do nothing', async ({ page, service }) => {
    await signedInHome(page, service);
    const settings = await openSettings(page);
    await settings.getByRole('button', { name: 'اللغة' }).click();
    await expect(messageBar(page)).toHaveText('اللغة العربية هي اللغة الافتراضية حالياً');
    // Still there after 3.5 s and gone at most 1.5 s later: the message's life is bracketed
    // between about 3.5 and 5 s.
    await page.waitForTimeout(3500);
    await expect(messageBar(page)).toBeVisible();
    await expect(messageBar(page)).toHaveCount(0, { timeout: 1500 });

    // The language message is gone by now, so a bar seen here would come from these taps.
    for (const name of ['مركز المساعدة', 'عن كافورو']) {
      await settings.getByRole('button', { name }).click();
      await page.waitForTimeout(300);
      await expect(messageBar(page)).toHaveCount(0);
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect(settingsScreen(page)).toBeVisible();
    }
  });

  for (const action of ['إلغاء', 'تأكيد الحذف']) {
    test(`the deletion dialog's "${action}" only closes it: nothing sent, nothing stored, still signed in`, async ({
      page,
      service,
    }) => {
      await signedInHome(page, service);
      const settings = await openSettings(page);
      // Taken before the dialog opens, so the later comparison covers opening it as well as the
      // button.
      const before = await rawPreferenceRecords(page);
      await settings.getByRole('button', { name: 'حذف الحساب نهائياً' }).click();
      const dialog = page.getByRole('dialog', { name: 'حذف الحساب' });
      await expect(dialog.getByRole('heading')).toHaveText('حذف الحساب');
      await expect(dialog.getByRole('heading')).toHaveCSS('color', 'rgb(255, 51, 51)');
      await expect(dialog).toContainText('هل أنت متأكد من حذف الحساب نهائياً؟ لا يمكن التراجع عن هذا الإجراء.');
      await expect(dialog).toHaveCSS('background-color', 'rgb(22, 22, 22)');

      const requests = recordRequests(page);
      await dialog.getByRole('button', { name: action }).click();
      await expect(dialog).toHaveCount(0);
      await page.waitForTimeout(500);
      // Live captain positions and map tiles are left out: that traffic is no effect of the
      // button.
      expect(requests.stop().filter((r) => !r.endsWith('/api/captains/live') && !r.includes('/tiles/'))).toEqual([]);
      // Compares whole records, so a changed value is caught even when the names stay the same.
      expect(await rawPreferenceRecords(page)).toEqual(before);
      await expect(settingsScreen(page)).toBeVisible();
      expect(await storedNames(page)).toContain('token');
    });
  }
});
