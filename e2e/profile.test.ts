// The profile screen against the reference service: what it shows, the photo
// upload with its outcomes, and sign-out.
import type { Page } from '@playwright/test';
import { expect, startService, test, type Service } from './fixtures';
import { messageBar, openLogin, screen, signIn } from './helpers/auth';
import { closeWelcomeNotice, drawer, openHomeAsNewCustomer } from './helpers/home';

// Applies to all tests below: the browser reports this fixed point and asks nobody for permission,
// so no prompt can cover the screen during a test.
test.use({ permissions: ['geolocation'], geolocation: { latitude: 30.0444, longitude: 31.2357 } });

/**
 * Handed to the service's /fail control as the path whose answer is replaced, so it has to match
 * the address the app uploads to.
 */
const UPLOAD = '/api/customer/profile/image';

/** A PNG of random pixels (JPEG cannot shrink noise much), drawn by the page itself. */
async function noisePng(page: Page, side: number): Promise<Buffer> {
  // The callback runs inside the browser and cannot see `side`, which is why the number is passed
  // as an argument. Bytes come back as a base64 string, because only serialisable values cross
  // between page and test.
  const base64 = await page.evaluate((n) => {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = n;
    const context = canvas.getContext('2d')!;
    const pixels = context.createImageData(n, n);
    // The array holds four bytes per pixel: red, green, blue, alpha. Indexes 3, 7, 11 and so on (i
    // % 4 === 3) are alpha and stay at 255. JPEG has no alpha channel, so a random one would be
    // blended away and change the noise.
    for (let i = 0; i < pixels.data.length; i++) pixels.data[i] = i % 4 === 3 ? 255 : Math.floor(Math.random() * 256);
    context.putImageData(pixels, 0, 0);
    // A data URL reads "data:image/png;base64,...". The base64 alphabet has no comma, so the
    // second piece of the split is exactly the picture's data.
    return canvas.toDataURL('image/png').split(',')[1];
  }, side);
  return Buffer.from(base64, 'base64');
}

/** A camera-sized picture (a gradient, which PNG keeps small), drawn by the page itself. */
async function cameraPicture(page: Page, width: number, height: number): Promise<Buffer> {
  // `evaluate` takes a single argument, so width and height travel together as an array and are
  // unpacked by the callback.
  const base64 = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext('2d')!;
      const gradient = context.createLinearGradient(0, 0, w, h);
      gradient.addColorStop(0, '#f60');
      gradient.addColorStop(1, '#06f');
      context.fillStyle = gradient;
      context.fillRect(0, 0, w, h);
      return canvas.toDataURL('image/png').split(',')[1];
    },
    [width, height],
  );
  return Buffer.from(base64, 'base64');
}

/** From home, through the drawer (which stays open when coming back). */
async function openProfile(page: Page) {
  // `isVisible` answers at once without waiting. The button is pressed only when the drawer is
  // closed; after a return from the profile it is still open and its row can be used directly.
  if (!(await drawer(page).isVisible())) await page.getByRole('button', { name: 'القائمة' }).click();
  await drawer(page).getByRole('button', { name: 'الملف الشخصي' }).click();
  const profile = screen(page, '/profile');
  await expect(profile).toBeVisible();
  return profile;
}

/**
 * Needs the profile screen to be open. It returns once the file is handed over, not when the
 * upload ends, so callers must wait for the message bar or the spinner before they look at the
 * result.
 */
async function pickPhoto(page: Page, buffer: Buffer) {
  // Listening starts before the click and is awaited after it; awaiting here would block for ever
  // short of the timeout, and starting later could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await screen(page, '/profile').getByRole('button', { name: 'تغيير الصورة' }).click();
  const picker = await chooser;
  expect(picker.isMultiple()).toBe(false);
  expect(await picker.element().getAttribute('accept')).toBe('image/*');
  // The picked name and type differ on purpose from what is later expected in the upload:
  // "profile.jpg" and image/jpeg cannot have been copied from this file.
  await picker.setFiles({ name: 'IMG_2041.PNG', mimeType: 'image/png', buffer });
}

/**
 * Both helpers build a locator that is looked up anew at each use, so they also find the avatar of
 * a profile screen that was closed and opened again.
 */
const avatar = (page: Page) => screen(page, '/profile').locator('.profile-avatar');
const spinner = (page: Page) => avatar(page).getByRole('progressbar');

test.describe('profile', () => {
  test('name and phone from the sign-in, the person icon, the rows, and the entrance', async ({ page, service }) => {
    const account = await openHomeAsNewCustomer(page, service);
    const profile = await openProfile(page);
    await expect(profile.getByRole('heading', { level: 1 })).toHaveText('الملف الشخصي');
    await expect(profile.locator('.profile-name')).toHaveText(account.name);
    await expect(profile.locator('.profile-phone')).toHaveText(account.phone);
    await expect(avatar(page).locator('.profile-avatar-placeholder')).toBeVisible();
    // Given an array, `toHaveText` checks the number of buttons and their order as well as the
    // texts, so an extra row fails too.
    await expect(profile.locator('.profile-menu').getByRole('button')).toHaveText([
      'تاريخ الرحلات',
      'طرق الدفع',
      'الإعدادات',
    ]);
    // Computed styles give the values the browser really applies. Each element becomes one string
    // in the order name, duration, delay, timing, such as "fade-up 0.8s 0.3s ease-out".
    const animations = await profile.evaluate((root) =>
      ['.profile-avatar-wrap', '.profile-identity', '.profile-menu', '.profile-signout'].map((sel) => {
        const style = getComputedStyle(root.querySelector(sel)!);
        return [style.animationName, style.animationDuration, style.animationDelay, style.animationTimingFunction].join(
          ' ',
        );
      }),
    );
    expect(animations).toEqual([
      'fade-down 0.8s 0s ease-out',
      'fade-up 0.8s 0s ease-out',
      'fade-up 0.8s 0.3s ease-out',
      'fade-up 0.8s 0.5s ease-out',
    ]);

    // Each row is opened and left with one step back, so the history is at the profile again
    // before the next row is pressed. The last step back leaves the profile itself and must reveal
    // the open drawer, which `openProfile` relies on.
    await profile.getByRole('button', { name: 'تاريخ الرحلات' }).click();
    await expect(screen(page, '/history')).toBeVisible();
    await page.goBack();
    await profile.getByRole('button', { name: 'طرق الدفع' }).click();
    await expect(screen(page, '/wallet').getByRole('heading', { name: 'محفظتي' })).toBeVisible();
    await page.goBack();
    await profile.getByRole('button', { name: 'الإعدادات' }).click();
    await expect(page.getByRole('heading', { name: 'الإعدادات' })).toBeVisible();
    await page.goBack();
    await expect(profile).toBeVisible();
    await page.goBack();
    await expect(drawer(page)).toBeVisible();
  });

  test('a customer without a name has an empty name line', async ({ page, service }) => {
    // "015" plus the last eight digits of the clock make eleven digits: 1700000012345 gives
    // 01500012345. The number changes every millisecond and repeats only after 100,000,000 ms,
    // about 28 hours.
    const account = { phone: `015${String(Date.now()).slice(-8)}`, password: 'pw-no-name' };
    await service.dev('/accounts', { phone_number: account.phone, password: account.password, omit_name: true });
    await openLogin(page);
    await signIn(page, account);
    await closeWelcomeNotice(page);
    const profile = await openProfile(page);
    // The phone is checked first: once it is there the account's data is on screen, so the empty
    // name below is a result and not a screen still being filled.
    await expect(profile.locator('.profile-phone')).toHaveText(account.phone);
    await expect(profile.locator('.profile-name')).toHaveText('');
  });

  test('a photo is re-encoded as JPEG and sent as the one part "image" named "profile.jpg"; 200 stores and shows it', async ({
    page,
    service,
  }) => {
    await openHomeAsNewCustomer(page, service);
    await openProfile(page);
    await pickPhoto(page, await noisePng(page, 120));
    // The success message and the vanished spinner mark the end of the upload. Asking the service
    // for its last upload any earlier could find nothing or an older one.
    await expect(messageBar(page)).toHaveText('تم تحديث الصورة بنجاح');
    await expect(spinner(page)).toHaveCount(0);
    expect(await service.dev('/uploads/last')).toEqual([
      { fieldname: 'image', filename: 'profile.jpg', mimetype: 'image/jpeg' },
    ]);

    const image = avatar(page).locator('img');
    const src = (await image.getAttribute('src'))!;
    expect(src).toMatch(new RegExp(`^${service.origin}/uploads/[0-9a-f]{32}\\.jpg$`));
    // `naturalWidth` is 0 until the picture has loaded, hence the polling. 120 is below the 640 px
    // limit, so the size must come through unchanged.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(120);
    // The service checks the bytes themselves: what arrived is a JPEG.
    expect((await fetch(src)).headers.get('content-type')).toBe('image/jpeg');

    // Stored: a new profile screen shows it again.
    await page.goBack();
    await openProfile(page);
    await expect(avatar(page).locator('img')).toHaveAttribute('src', src);
  });

  test('a broken photo address leaves the plain ringed circle; 201 only removes the spinner', async ({
    page,
    service,
  }) => {
    await openHomeAsNewCustomer(page, service);
    await openProfile(page);
    // Replaces the answer to the next upload with a well-formed address that leads to no picture.
    // The second pick below counts on this being used up by one request.
    await service.dev('/fail', {
      path: UPLOAD,
      status: 200,
      body: { imageUrl: '/uploads/0123456789abcdef0123456789abcdef.jpg' },
    });
    await pickPhoto(page, await noisePng(page, 40));
    await expect(messageBar(page)).toHaveText('تم تحديث الصورة بنجاح');
    // One selector covers both the picture and the person icon, so a count of zero means that
    // neither is shown, while the ring is still checked by its colour.
    await expect(avatar(page).locator('img, .profile-avatar-placeholder')).toHaveCount(0);
    await expect(avatar(page)).toHaveCSS('border-color', 'rgb(255, 107, 0)');

    // This upload reaches the real handler and leaves a working photo, which gives the 201 case
    // something that must survive.
    await pickPhoto(page, await noisePng(page, 40));
    const image = avatar(page).locator('img');
    await expect(image).toBeVisible();
    const src = (await image.getAttribute('src'))!;

    // The success bar of the previous upload may still be showing; left there, it would break the
    // later check that a 201 brings no message.
    await page.evaluate(() => document.querySelector('.message-bar')?.remove());
    // The 600 ms delay keeps the request open long enough to see the spinner. The body names
    // another address, so an unchanged `src` proves that it was ignored.
    await service.dev('/fail', { path: UPLOAD, status: 201, body: { imageUrl: '/uploads/other.jpg' }, delayMs: 600 });
    await pickPhoto(page, await noisePng(page, 40));
    await expect(spinner(page)).toBeVisible();
    // The spinner going away means the answer has been handled. Only after that does the absence
    // of a message say anything.
    await expect(spinner(page)).toHaveCount(0);
    await expect(messageBar(page)).toHaveCount(0);
    await expect(image).toHaveAttribute('src', src);
    // Nothing stored: a new profile screen shows the same photo.
    await page.goBack();
    await openProfile(page);
    await expect(avatar(page).locator('img')).toHaveAttribute('src', src);
    await expect(page.locator('.message-bar')).toHaveCount(0);
  });

  test('200 with an empty or blank "imageUrl" is a failure: nothing stored, the person icon stays', async ({
    page,
    service,
  }) => {
    await openHomeAsNewCustomer(page, service);
    await openProfile(page);
    for (const imageUrl of ['', '   ']) {
      // Without this the second round could pass on the failure message left by the first.
      await page.evaluate(() => document.querySelector('.message-bar')?.remove());
      await service.dev('/fail', { path: UPLOAD, status: 200, body: { imageUrl } });
      await pickPhoto(page, await noisePng(page, 40));
      await expect(messageBar(page)).toHaveText(/^فشل رفع الصورة: .*"imageUrl"/);
      await expect(spinner(page)).toHaveCount(0);
      await expect(avatar(page).locator('.profile-avatar-placeholder')).toBeVisible();
    }
    await page.goBack();
    await openProfile(page);
    await expect(avatar(page).locator('img')).toHaveCount(0);
    await expect(avatar(page).locator('.profile-avatar-placeholder')).toBeVisible();
  });

  test('a camera picture is scaled down to 640 px on its long side before it is sent', async ({ page, service }) => {
    await openHomeAsNewCustomer(page, service);
    await openProfile(page);
    // The long side gives the factor 640 / 4032, about 0.1587, and 3024 times that is 480, so the
    // 4:3 shape is kept.
    await pickPhoto(page, await cameraPicture(page, 4032, 3024));
    await expect(messageBar(page)).toHaveText('تم تحديث الصورة بنجاح');
    // What the service stored, decoded by the browser.
    const src = (await avatar(page).locator('img').getAttribute('src'))!;
    // Decoding the stored file gives its real pixel size, whatever size the page draws it at. A
    // bitmap cannot be returned to the test, so the two numbers are.
    const stored = await page.evaluate(async (url) => {
      const bitmap = await createImageBitmap(await (await fetch(url)).blob());
      return [bitmap.width, bitmap.height];
    }, src);
    expect(stored).toEqual([640, 480]);
  });

  test('a slow upload (over 10 s of sending) succeeds', async ({ page, service }) => {
    // The wait for the message alone may take 60 s, the whole of the configured test timeout, so
    // this test needs more.
    test.setTimeout(90_000);
    await openHomeAsNewCustomer(page, service);
    await openProfile(page);
    // Noise keeps its bytes through the JPEG step: at 640 px about 150 KB, well over 10 s at 8 KB/s.
    const png = await noisePng(page, 640);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // Throughput is in bytes per second and -1 means unlimited, so only sending is slow. It is set
    // after sign-in and drawing, which therefore run at full speed.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 8 * 1024,
    });
    const started = Date.now();
    await pickPhoto(page, png);
    await expect(spinner(page)).toBeVisible();
    await expect(messageBar(page)).toHaveText('تم تحديث الصورة بنجاح', { timeout: 60_000 });
    // The lower bound shows that the throttling took effect; a quick upload would otherwise pass
    // without testing anything.
    expect(Date.now() - started).toBeGreaterThan(11_000);
    await expect(spinner(page)).toHaveCount(0);
  });

  test('sign-out leads to the login screen with nothing to go back to; signed in again there is no photo', async ({
    page,
    service,
  }) => {
    const account = await openHomeAsNewCustomer(page, service);
    await openProfile(page);
    await pickPhoto(page, await noisePng(page, 40));
    await expect(messageBar(page)).toHaveText('تم تحديث الصورة بنجاح');
    await screen(page, '/profile').getByRole('button', { name: 'تسجيل الخروج' }).click();
    await expect(screen(page, '/login')).toBeVisible();
    // A count of zero means the screens are gone from the document, not just hidden under the
    // login screen.
    await expect(page.locator('[data-route="/home"], [data-route="/profile"]')).toHaveCount(0);

    // The same account signs in again, so the missing photo shows that it does not outlive the
    // session on the device or return with the sign-in.
    await signIn(page, account);
    await closeWelcomeNotice(page);
    await openProfile(page);
    await expect(avatar(page).locator('.profile-avatar-placeholder')).toBeVisible();
    await screen(page, '/profile').getByRole('button', { name: 'تسجيل الخروج' }).click();
    await expect(screen(page, '/login')).toBeVisible();
    // about:blank is the tab's entry from before the app was opened. Landing there shows that no
    // app screen was left behind the login, even after two sessions in one tab.
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });
});

test.describe('profile upload over the size limit', () => {
  let small: Service & { stop(): Promise<void> };
  test.beforeAll(async () => {
    // The group has a service of its own with a limit of 8192 bytes, so the low limit does not
    // touch the other tests. It is started once and must be stopped in `afterAll`.
    small = await startService({ UPLOAD_LIMIT_BYTES: String(8 * 1024) });
  });
  test.afterAll(async () => {
    await small.stop();
  });

  test('413 shows "فشل رفع الصورة: " and the failure, clears the spinner and keeps the photo', async ({ page }) => {
    await openHomeAsNewCustomer(page, small);
    await openProfile(page);
    // By the measure of about 150 KB for 640 px of noise, 200 px gives roughly 15 KB (40,000 of
    // 409,600 pixels), well above the 8 KB limit even after the JPEG step.
    await pickPhoto(page, await noisePng(page, 200));
    await expect(messageBar(page)).toHaveText(
      'فشل رفع الصورة: HttpFailure [bad response]: The request returned an invalid status code of 413.',
    );
    await expect(spinner(page)).toHaveCount(0);
    await expect(avatar(page).locator('.profile-avatar-placeholder')).toBeVisible();
  });
});
