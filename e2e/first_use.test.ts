// What a new user meets first: start-up failures, the scaling while typing,
// mixed-direction texts and the accessible names of icon-only controls.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { unnamedIconControls } from './helpers/a11y';
import { createAccount, openLogin, screen, signIn } from './helpers/auth';
import { closeWelcomeNotice, drawer } from './helpers/home';
import { simulatorByHand } from './helpers/ride';

// Granted in advance, so no permission prompt stands in the way when the last screens are reached
// with a signed-in customer.
test.use({ permissions: ['geolocation'], geolocation: { latitude: 30.0444, longitude: 31.2357 } });

/**
 * The part after the hyphen changes with the build, so any run of word characters and hyphens is
 * accepted. The closing $ means that an address with a query string does not match.
 */
const SHELL_CHUNK = /\/assets\/kavoro_customer_app-[\w-]+\.js$/;

test.describe('start-up', () => {
  test('a shell chunk that cannot be fetched shows the failure screen, whose button reloads the app', async ({
    page,
  }) => {
    // Counts the aborted requests. If the chunk were renamed and the pattern matched nothing, the
    // check for more than 0 would say so.
    let blocked = 0;
    await page.route(SHELL_CHUNK, (route) => {
      blocked++;
      return route.abort('internetdisconnected');
    });
    // Attached before the page loads, so that early errors are caught too. The list must stay
    // empty: the app has to handle the failed import itself and show it, not let it escape as an
    // uncaught error.
    const uncaught: string[] = [];
    page.on('pageerror', (e) => uncaught.push(e.message));
    await page.goto('/');
    const alert = page.getByRole('alert');
    await expect(alert).toContainText('تعذر تشغيل التطبيق');
    // Part of the browser's own error text, so the screen must pass on the actual cause along with
    // the Arabic heading.
    await expect(alert).toContainText('dynamically imported module');
    expect(blocked).toBeGreaterThan(0);
    expect(uncaught).toEqual([]);

    // Lifted before the button is pressed; otherwise the reload would run into the same aborted
    // request. The same pattern object is handed back to remove the handler.
    await page.unroute(SHELL_CHUNK);
    await alert.getByRole('button', { name: 'إعادة المحاولة' }).click();
    await expect(screen(page, '/')).toBeVisible();
    await expect(page.getByRole('alert')).toHaveCount(0);
  });
});

test.describe('scaling', () => {
  // Reads the two factors from the inline style of the root element. A property that is not set
  // there comes out as 0, so it cannot pass for the neutral factor 1.
  const factors = (page: Page) =>
    page.evaluate(() => {
      const style = document.documentElement.style;
      return { w: Number(style.getPropertyValue('--sw')), h: Number(style.getPropertyValue('--sh')) };
    });

  test('the on-screen keyboard does not change the height factor; a new screen size does', async ({ page }) => {
    await openLogin(page);
    expect(await factors(page)).toEqual({ w: 1, h: 1 });
    const button = screen(page, '/login').getByRole('button', { name: 'تسجيل الدخول' });
    const before = await button.boundingBox();

    // The keyboard takes about 300 px of an 812-high phone while the phone field has focus.
    await screen(page, '/login').getByLabel('رقم الموبايل').focus();
    // Only the height shrinks, 812 - 300 = 512, as it does under a keyboard. Counted as a new
    // screen size, it would give a height factor of 512 / 812, about 0.63.
    await page.setViewportSize({ width: 375, height: 512 });
    await page.waitForFunction(() => window.innerHeight === 512);
    // Resize handlers run before the animation frame callbacks, so after this frame the app has
    // had its chance to react. Checking earlier could pass merely because nothing had happened
    // yet.
    await page.evaluate(() => new Promise(requestAnimationFrame));
    expect(await factors(page)).toEqual({ w: 1, h: 1 });
    // The tolerance is 0.05 px, enough for fractions in layout but not for a scaled button.
    expect((await button.boundingBox())!.height).toBeCloseTo(before!.height, 1);

    // The full height comes back before the field loses focus, so the 512 px height is never seen
    // while nobody is typing.
    await page.setViewportSize({ width: 375, height: 812 });
    await page.locator('body').click({ position: { x: 5, y: 5 } });
    // Not typing: the screen's own size counts (412 × 915).
    await page.setViewportSize({ width: 412, height: 915 });
    // Compared without tolerance: about 1.099 across and 1.127 down, so the stored values must
    // keep the full precision of the division.
    await expect.poll(() => factors(page)).toEqual({ w: 412 / 375, h: 915 / 812 });
  });
});

test.describe('text direction and names', () => {
  test('the page is Arabic, laid out left to right', async ({ page }) => {
    await openLogin(page);
    // Takes the computed direction, so it holds whether an attribute or a stylesheet sets it.
    expect(
      await page.evaluate(() => [document.documentElement.lang, getComputedStyle(document.documentElement).direction]),
    ).toEqual(['ar', 'ltr']);
  });

  test('the version reads "1.0.12+12" left to right on screen', async ({ page }) => {
    await openLogin(page);
    const version = screen(page, '/login').locator('.login-version');
    // Checks the text as stored. This alone is not enough, since the browser may draw the parts of
    // a number beside Arabic in another order, which the measurement below detects.
    await expect(version).toHaveText('إصدار: 1.0.12+12');
    // Each character of the number, in the order it stands on screen (left edge of its box).
    const onScreen = await version.evaluate((p) => {
      const chars: { c: string; x: number }[] = [];
      // Walks the text nodes, so the number is found even when it is split over several elements.
      const walker = document.createTreeWalker(p, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        for (let i = 0; i < text.length; i++) {
          // Keeps the digits, dots and plus signs and skips the Arabic label with its colon.
          if (!/[0-9.+]/.test(text[i])) continue;
          // A range over one character gives that character's own box on screen.
          const range = document.createRange();
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          chars.push({ c: text[i], x: range.getBoundingClientRect().left });
        }
      }
      // Sorting by left edge turns positions into reading order; it compares x alone, so the
      // number must stand on one line. With the parts around the plus swapped, the result would be
      // "12+1.0.12".
      return chars
        .sort((a, b) => a.x - b.x)
        .map((ch) => ch.c)
        .join('');
    });
    expect(onScreen).toBe('1.0.12+12');
  });

  // The helper looks at the page as it stands at that moment, so the test has to bring up each
  // state and scan it there. The label given to expect tells which state failed.
  test('every icon-only control has an Arabic name, on every screen', async ({ page, service }) => {
    await page.goto('/');
    await expect(screen(page, '/')).toBeVisible();
    expect(await unnamedIconControls(page), 'splash').toEqual([]);

    await expect(screen(page, '/login')).toBeVisible({ timeout: 15_000 });
    expect(await unnamedIconControls(page), 'login').toEqual([]);
    const eye = screen(page, '/login').locator('.login-eye');
    // Scanned again after the switch, because the eye button may carry another name or icon while
    // the password is shown.
    await eye.click();
    expect(await unnamedIconControls(page), 'login, password shown').toEqual([]);

    await screen(page, '/login').getByRole('button', { name: 'انشئ حساب الآن' }).click();
    await expect(screen(page, '/register')).toBeVisible();
    expect(await unnamedIconControls(page), 'register').toEqual([]);
    await screen(page, '/register').getByRole('button', { name: 'رجوع' }).click();

    // Set before any ride exists, with each step held for ten minutes, so the ride below stays in
    // its status until the test advances it.
    await simulatorByHand(service);
    await signIn(page, await createAccount(service));
    const home = screen(page, '/home');
    await expect(page.getByRole('dialog')).toBeVisible({ timeout: 15_000 });
    expect(await unnamedIconControls(page), 'welcome notice').toEqual([]);
    await closeWelcomeNotice(page);
    // Waits for a control of home itself: a scan before the buttons are drawn would find nothing
    // and pass.
    await expect(home.getByRole('button', { name: 'موقعي الحالي' })).toBeVisible();
    expect(await unnamedIconControls(page), 'home').toEqual([]);

    // The drawer and every screen it opens.
    await page.getByRole('button', { name: 'القائمة' }).click();
    await expect(drawer(page)).toBeVisible();
    expect(await unnamedIconControls(page), 'drawer').toEqual([]);
    for (const [entry, route] of [
      ['الملف الشخصي', '/profile'],
      ['رحلاتي السابقة', '/history'],
      ['الاشتراكات المجدولة', '/subscription'],
      ['المحفظة (Wallet)', '/wallet'],
    ]) {
      await drawer(page).getByRole('button', { name: entry }).click();
      await expect(screen(page, route).getByRole('button', { name: 'رجوع' })).toBeVisible();
      expect(await unnamedIconControls(page), route).toEqual([]);
      // Going back leaves the drawer open, which is why the next round can click its entry
      // directly.
      await page.goBack();
      await expect(screen(page, route)).toHaveCount(0);
    }
    await drawer(page).getByRole('button', { name: 'الإعدادات' }).click();
    await expect(page.getByRole('heading', { name: 'الإعدادات' })).toBeVisible();
    expect(await unnamedIconControls(page), 'settings').toEqual([]);
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'الإعدادات' })).toHaveCount(0);

    await home.getByRole('button', { name: 'استغاثة طارئة' }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    expect(await unnamedIconControls(page), 'SOS dialog').toEqual([]);
    await page.getByRole('dialog').getByRole('button', { name: 'إلغاء' }).click();

    await home.getByRole('button', { name: 'حدد الوجهة واطلب الآن' }).click();
    // Taps the map to set the destination; the booking panel appears only after that.
    await page.mouse.click(200, 300);
    await expect(home.getByRole('region', { name: 'كافورو - موتوسيكل' })).toBeVisible();
    expect(await unnamedIconControls(page), 'home, booking panel').toEqual([]);

    // A ride in progress: the card and the chat (the bubble draws nothing over the app's own screens).
    await home.getByRole('button', { name: 'تأكيد الطلب الآن' }).click();
    const card = home.getByTestId('active-ride-card');
    await expect(card).toBeVisible();
    const rides = await service.dev<{ id: number }[]>('/rides');
    // Moves the ride on by one step, to the status in which the captain is on the way.
    await service.dev(`/rides/${rides[0].id}/advance`, {});
    await expect(card.getByTestId('ride-status')).toHaveText('الطيار في الطريق إليك');
    expect(await unnamedIconControls(page), 'active ride card').toEqual([]);
    await card.getByRole('button', { name: /محادثة|الدردشة|دردشة/ }).click();
    await expect(page.getByPlaceholder('اكتب رسالتك...')).toBeVisible();
    expect(await unnamedIconControls(page), 'chat').toEqual([]);
  });

  test('the check finds a control with no name or a Latin one', async ({ page }) => {
    // Proves that the empty lists above mean something. Of the five controls the first has no name
    // and the third only a Latin one, so both are reported. The link is skipped despite its Latin
    // label because × counts as visible text, the fourth has an Arabic name, and the last shows
    // its text.
    await page.setContent(`<button><svg aria-hidden="true"></svg></button><a href="#" aria-label="Close">×</a>
      <button aria-label="SOS"><svg></svg></button><button aria-label="إغلاق"><svg></svg></button><button>نص</button>`);
    expect(await unnamedIconControls(page)).toEqual(['<button>', '<button aria-label="SOS"> (named "SOS")']);
  });
});
