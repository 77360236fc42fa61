// The home screen's drawer, SOS and welcome notice, as a customer uses them.
import { expect, test } from './fixtures';
import { messageBar, screen, signIn } from './helpers/auth';
import { closeWelcomeNotice, drawer, openHomeAsNewCustomer } from './helpers/home';

/**
 * Playwright reports this position to the page as the device's own. The SOS test compares the
 * stored alert with these same two numbers, so both uses must share the constant.
 */
const DEVICE = { latitude: 30.0444, longitude: 31.2357 };
test.use({ permissions: ['geolocation'], geolocation: DEVICE });

/**
 * Order matters: the list is matched against the drawer's buttons one to one, so a missing, extra
 * or moved entry fails the test.
 */
const ENTRIES = [
  'الملف الشخصي',
  'رحلاتي السابقة',
  'الاشتراكات المجدولة',
  'المحفظة (Wallet)',
  'الإعدادات',
  'تسجيل الخروج',
];

test.describe('welcome notice', () => {
  test('shows after every sign-in and start, and only its button closes it', async ({ page, service }) => {
    const account = await openHomeAsNewCustomer(page, service);
    // The helper has already closed the first notice. A reload starts the app again with the
    // customer still signed in, which must bring the notice back.
    await page.reload();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toBeVisible({ timeout: 15_000 });
    await expect(dialog.locator('.welcome-title')).toHaveText('تحديث كافورو - زيفران');
    await expect(dialog.locator('.welcome-version')).toHaveText('نسخة رقم: 1.0.12+12 (موحد)');
    // Compared through textContent because toHaveText collapses white space, which would hide a
    // lost line break between the bullet points.
    expect(await dialog.locator('.welcome-notes').evaluate((p) => p.textContent)).toBe(
      '• نظام محادثات موحد مع الدعم الفني.\n• تنبيهات صوتية مميزة.\n• تتبع رحلات معلق في الخلفية.\n• مشاركة رابط تتبع الموقع.\n• تعديل واجهة مركز الطوارئ.',
    );
    // A click near the top left corner, outside the dialog, must not dismiss it. The helper below
    // then needs the notice's button to be still there.
    await page.mouse.click(20, 20);
    await expect(dialog).toBeVisible();
    await closeWelcomeNotice(page);

    // Signing out and in again shows it again.
    await page.getByRole('button', { name: 'القائمة' }).click();
    await drawer(page).getByRole('button', { name: 'تسجيل الخروج' }).click();
    await signIn(page, account);
    await expect(page.getByRole('dialog').locator('.welcome-title')).toBeVisible();
  });
});

test.describe('drawer', () => {
  test('the entries in order; each opens its screen above home and back finds the drawer still open, settings closes it first', async ({
    page,
    service,
  }) => {
    await openHomeAsNewCustomer(page, service);
    const nav = drawer(page);
    await expect(nav).toBeHidden();
    await page.getByRole('button', { name: 'القائمة' }).click();
    await expect(nav).toBeVisible();
    await expect(nav.locator('.drawer-title')).toHaveText('كـافـورو');
    // The logo has no square of its own on the header: around the ring it is transparent.
    const corner = await nav.locator('.drawer-logo').evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(img, 0, 0);
      return [getComputedStyle(img).backgroundColor, context.getImageData(3, 3, 1, 1).data[3]];
    });
    expect(corner).toEqual(['rgba(0, 0, 0, 0)', 0]);
    await expect(nav.getByRole('button')).toHaveText(ENTRIES);
    // Slid in from the left edge.
    await expect.poll(async () => (await nav.boundingBox())!.x).toBe(0);
    // Measured after the poll above has seen the panel at x = 0, so the drawer is no longer on its
    // way in.
    const logout = (await nav.getByRole('button', { name: 'تسجيل الخروج' }).boundingBox())!;
    // On the 812 px high screen the button's bottom edge must lie at y = 792, since 812 - 792 =
    // 20.
    expect(812 - (logout.y + logout.height)).toBe(20);

    // The entry's label and the heading of its screen can differ, so each row carries both.
    // Settings and sign-out are left out because they do not return to an open drawer.
    for (const [entry, route, title] of [
      ['الملف الشخصي', '/profile', 'الملف الشخصي'],
      ['رحلاتي السابقة', '/history', 'تاريخ الرحلات'],
      ['الاشتراكات المجدولة', '/subscription', 'اشتراكات الذهاب والعودة'],
      ['المحفظة (Wallet)', '/wallet', 'محفظتي'],
    ]) {
      await nav.getByRole('button', { name: entry }).click();
      // Scoped to the route, so the heading and the back button are looked up in the opened screen
      // and not in home, which stays mounted beneath.
      const pushed = screen(page, route);
      await expect(pushed.getByRole('heading', { name: title })).toBeVisible();
      await pushed.getByRole('button', { name: 'رجوع' }).click();
      // A count of 0 means the screen has left the DOM, not just been covered. The next round
      // clicks its entry without opening the menu again, so it depends on the drawer still being
      // open here.
      await expect(pushed).toHaveCount(0);
      await expect(nav).toBeVisible();
    }
    // The browser's back works the same way.
    await nav.getByRole('button', { name: 'الملف الشخصي' }).click();
    await expect(screen(page, '/profile')).toBeVisible();
    await page.goBack();
    await expect(screen(page, '/profile')).toHaveCount(0);
    await expect(nav).toBeVisible();

    await nav.getByRole('button', { name: 'الإعدادات' }).click();
    await expect(nav).toBeHidden();
    await expect(page.getByRole('heading', { name: 'الإعدادات' })).toBeVisible();
    // Looked up on the whole page: the click is strict and fails if more than one back button
    // matches.
    await page.getByRole('button', { name: 'رجوع' }).click();
    await expect(page.getByRole('heading', { name: 'الإعدادات' })).toHaveCount(0);
    // Unlike the four screens above, settings must not bring the drawer back on return.
    await expect(nav).toBeHidden();
    await expect(screen(page, '/home')).toBeVisible();
  });

  test('a swipe from the left edge opens it, a tap beside it closes it', async ({ page, service }) => {
    await openHomeAsNewCustomer(page, service);
    const nav = drawer(page);
    // The drag starts 5 px from the edge and travels in small moves, 11 px each up to x = 60 and
    // then 12 px each up to 120. Without steps the page would get one jump per call instead of a
    // gradual drag. The 10 px of vertical drift must not spoil the gesture.
    await page.mouse.move(5, 400);
    await page.mouse.down();
    await page.mouse.move(60, 405, { steps: 5 });
    await page.mouse.move(120, 410, { steps: 5 });
    await page.mouse.up();
    await expect(nav).toBeVisible();
    await page.mouse.click(350, 400);
    await expect(nav).toBeHidden();
  });

  test('back closes the open drawer and stays on home; back again leaves as before', async ({ page, service }) => {
    await openHomeAsNewCustomer(page, service);
    const nav = drawer(page);
    // The second round shows that closing with back leaves the drawer able to open again and to
    // take exactly one back once more.
    for (let round = 0; round < 2; round++) {
      await page.getByRole('button', { name: 'القائمة' }).click();
      await expect(nav).toBeVisible();
      await page.goBack();
      await expect(nav).toBeHidden();
      await expect(screen(page, '/home')).toBeVisible();
    }
    // Closed by a tap beside it, it leaves nothing for back to close.
    await page.getByRole('button', { name: 'القائمة' }).click();
    await page.mouse.click(350, 400);
    await expect(nav).toBeHidden();
    // A history entry left behind by the drawer would absorb this step and keep the app's address.
    // Reaching about:blank, where the tab began, also shows that the login screen is not waiting
    // behind home.
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  test('a tap on the edge strip acts as a map tap, mouse and touch; a double tap there zooms', async ({
    page,
    service,
  }) => {
    await openHomeAsNewCustomer(page, service);
    const home = screen(page, '/home');
    await expect(home.locator('.home-loading-overlay')).toHaveCount(0);
    const pulse = home.locator('.pulse-icon');
    // The centre is compared because it does not depend on the icon's size, and rounded because
    // boxes can have fractions. A box at x = -12 that is 40 wide gives -12 + 20 = 8.
    const centre = async () => {
      const box = (await pulse.boundingBox())!;
      return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
    };
    // The pickup is being chosen: the tap moves it there.
    await page.mouse.click(8, 480);
    // Polled, since the pickup may move some time after the tap.
    await expect.poll(centre).toEqual({ x: 8, y: 480 });
    // The touch lands on another point than the mouse click, so the position left by the click
    // cannot satisfy the next check.
    await page.touchscreen.tap(12, 560);
    await expect.poll(centre).toEqual({ x: 12, y: 560 });
    await expect(drawer(page)).toBeHidden();

    // Read before the double click and turned into a number for the sum: "15" must become "16",
    // whereas adding to the string would give "151".
    const zoom = await home.locator('.home-map').getAttribute('data-zoom');
    await page.mouse.dblclick(10, 300);
    await expect(home.locator('.home-map')).toHaveAttribute('data-zoom', String(Number(zoom) + 1));
    // Neither tap of the double tap moved the pickup.
    await page.waitForTimeout(400);
    // Read once after a fixed wait. A polled negative check would pass immediately, before a late
    // move of the pickup could show.
    expect(await centre()).not.toEqual({ x: 10, y: 300 });
  });

  test('sign-out shows the login screen at once and leaves nothing to go back to', async ({ page, service }) => {
    await openHomeAsNewCustomer(page, service);
    await page.getByRole('button', { name: 'القائمة' }).click();
    await drawer(page).getByRole('button', { name: 'تسجيل الخروج' }).click();
    await expect(screen(page, '/login')).toBeVisible();
    await expect(screen(page, '/home')).toHaveCount(0);
    // Sign-out was pressed with the drawer open, so neither the drawer nor home may have left a
    // history entry: a single step back must leave the app.
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });
});

test.describe('SOS', () => {
  test('sends the device position after the pickup was moved by a tap; the red bar; each press sends one', async ({
    page,
    service,
  }) => {
    const account = await openHomeAsNewCustomer(page, service);
    const home = screen(page, '/home');
    await expect(home.locator('.home-loading-overlay')).toHaveCount(0);
    // Moves the pickup away from the device position. Without this the two would coincide, and the
    // test could not tell which one the alert carries.
    await page.mouse.click(80, 480);

    await home.getByRole('button', { name: 'استغاثة طارئة' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('heading')).toHaveText('استغاثة طارئة (SOS)');
    await expect(dialog.locator('p')).toHaveText(
      'سيتم إرسال موقعك الحالي فوراً لخدمة العملاء والمشرفين وجميع جهات اتصالك المسجلة. هل أنت متأكد؟',
    );
    await dialog.getByRole('button', { name: 'إرسال استغاثة' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(messageBar(page)).toHaveText('تم إرسال الاستغاثة بنجاح! فريق الدعم في طريقه إليك.');
    await expect(messageBar(page)).toHaveCSS('background-color', 'rgb(244, 67, 54)');
    // The service is shared by the tests of one worker, so its list can hold other customers'
    // alerts. Phone numbers do not repeat within a worker, which makes the phone a sufficient
    // filter.
    const mine = async () =>
      (await service.dev<{ phone_number: string; lat: number; lng: number }[]>('/sos')).filter(
        (s) => s.phone_number === account.phone,
      );
    // The one-element array also fixes the number: a single press must have stored exactly one
    // alert.
    expect(await mine()).toEqual([expect.objectContaining({ lat: DEVICE.latitude, lng: DEVICE.longitude })]);

    // The send button stays pressable while a request is out: two presses, two alerts.
    await service.dev('/fail', { path: '/api/sos/trigger', delayMs: 800 });
    await home.getByRole('button', { name: 'استغاثة طارئة' }).click();
    await dialog.getByRole('button', { name: 'إرسال استغاثة' }).click();
    // This press has to land while the first answer is held back for 800 ms, because the dialog
    // goes away once sending is over.
    await dialog.getByRole('button', { name: 'إرسال استغاثة' }).click();
    await expect(dialog).toHaveCount(0);
    // One alert from the first part plus two from the quick presses makes 3.
    await expect.poll(async () => (await mine()).length).toBe(3);
  });

  test('an error status closes the dialog with the failure text; cancel and a tap outside send nothing', async ({
    page,
    service,
  }) => {
    const account = await openHomeAsNewCustomer(page, service);
    const home = screen(page, '/home');
    const dialog = page.getByRole('dialog');
    await home.getByRole('button', { name: 'استغاثة طارئة' }).click();
    await dialog.getByRole('button', { name: 'إلغاء' }).click();
    await expect(dialog).toHaveCount(0);
    await home.getByRole('button', { name: 'استغاثة طارئة' }).click();
    // A point near the bottom left corner, outside the dialog. Here such a tap dismisses it, while
    // the welcome notice ignores one.
    await page.mouse.click(20, 790);
    await expect(dialog).toHaveCount(0);

    // Set before the dialog opens, so the press below is answered with 503, the number the message
    // must then quote.
    await service.dev('/fail', { path: '/api/sos/trigger', status: 503 });
    await home.getByRole('button', { name: 'استغاثة طارئة' }).click();
    await dialog.getByRole('button', { name: 'إرسال استغاثة' }).click();
    await expect(dialog).toHaveCount(0);
    // U+2068 and U+2069 are invisible characters within the message itself, so the expected string
    // has to contain them.
    await expect(messageBar(page)).toHaveText(
      // The failure text is isolated inside the Arabic one.
      'فشل إرسال الاستغاثة: \u2068HttpFailure [bad response]: The request returned an invalid status code of 503.\u2069',
    );
    // Read after the failure message, when the request has been answered. One empty list covers
    // the cancel, the tap outside and the refused request.
    const sos = await service.dev<{ phone_number: string }[]>('/sos');
    expect(sos.filter((s) => s.phone_number === account.phone)).toEqual([]);
  });
});
