// axe-core on every screen, panel and dialog a customer reaches, at the phone size: no serious or
// critical violation anywhere (names, contrast, label-in-name, ...) and no content outside landmarks.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { createAccount, openLogin, screen, signIn } from './helpers/auth';
import { closeWelcomeNotice, drawer, openHomeAsNewCustomer } from './helpers/home';
import { advance, bookRide, simulatorByHand } from './helpers/ride';
import { openSettings, pushRoute } from './helpers/screens';

test.use({
  permissions: ['geolocation'],
  geolocation: { latitude: 30.0444, longitude: 31.2357 },
  timezoneId: 'Africa/Cairo',
});

/**
 * Texts whose colour the design fixes below 4.5:1, kept as given: the settings rows' trailing
 * texts (white at 38 %, the version among them). The wallet's "الرصيد الحالي" (black at 54 % on
 * the orange-to-blue gradient) is kept too; axe cannot measure text on a gradient.
 */
const KEPT_COLOURS = ['.settings-row-trailing'];

/** Serious and critical violations of the page as it stands, one line per rule and element. */
async function violations(page: Page): Promise<string[]> {
  // Entrance animations fade and slide: let them end (those of parts drawn late too), so colours are
  // read as they stay. The assigned captain's glide is left out: each position starts the next one
  // as the last ends, so it never settles while the captain drives.
  await expect
    .poll(
      () =>
        page.evaluate(
          () =>
            document
              .getAnimations()
              .filter(
                (a) =>
                  a.playState === 'running' &&
                  a.effect?.getComputedTiming().iterations !== Infinity &&
                  !((a.effect as KeyframeEffect | null)?.target as Element | null)?.classList.contains(
                    'assigned-captain',
                  ),
              ).length,
        ),
      {
        intervals: [100],
      },
    )
    .toBe(0);
  await page.waitForTimeout(100);
  const { violations: found } = await new AxeBuilder({ page })
    // Off by default (experimental): a control's name must hold the text it shows.
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .analyze();
  for (const v of found) {
    if (v.id === 'color-contrast')
      v.nodes = v.nodes.filter((n) => !KEPT_COLOURS.some((kept) => n.target.join(' ').startsWith(kept)));
  }
  if (process.env.AXE_ALL)
    for (const v of found) console.log(`[${v.impact}] ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
  return (
    found
      // Content outside landmarks ("region") counts too, though axe rates it moderate.
      .filter(
        (v) =>
          v.impact === 'serious' ||
          v.impact === 'critical' ||
          v.id === 'label-content-name-mismatch' ||
          v.id === 'region',
      )
      .flatMap((v) =>
        v.nodes.map(
          (n) =>
            `${v.id} (${v.impact}): ${n.target.join(' ')} — ${n.failureSummary?.split('\n').slice(1).join(' ').trim()}`,
        ),
      )
  );
}

/** Checks the page under a name, so that a failure says which screen it was; the walk goes on past one. */
async function expectClean(page: Page, where: string) {
  expect.soft({ where, violations: await violations(page) }).toEqual({ where, violations: [] });
}

test.describe('axe-core finds no serious or critical violation', () => {
  test('login and register', async ({ page }) => {
    await openLogin(page);
    await expectClean(page, 'login');
    await screen(page, '/login').getByRole('button', { name: 'انشئ حساب الآن' }).click();
    await expect(screen(page, '/register').getByRole('button', { name: 'لديك حساب؟ سجل دخولك الآن' })).toBeVisible();
    await expectClean(page, 'register');
  });

  test('home: welcome notice, idle, drawer, booking panel, ride card, chat, and their dialogs', async ({
    page,
    service,
  }) => {
    await simulatorByHand(service);
    await openLogin(page);
    await signIn(page, await createAccount(service));
    const home = screen(page, '/home');
    await expect(home.locator('.home-loading-overlay')).toHaveCount(0, { timeout: 15_000 });
    await expect(page.getByRole('dialog')).toBeVisible();
    await expectClean(page, 'welcome notice');
    await closeWelcomeNotice(page);
    await expectClean(page, 'home');

    await page.getByRole('button', { name: 'القائمة' }).click();
    await expect(drawer(page)).toBeVisible();
    await expectClean(page, 'drawer');
    await page.goBack();
    await expect(drawer(page)).toBeHidden();

    await home.getByRole('button', { name: 'استغاثة طارئة' }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await expectClean(page, 'SOS dialog');
    await page.getByRole('dialog').getByRole('button', { name: 'إلغاء' }).click();

    await home.getByRole('button', { name: 'حدد الوجهة واطلب الآن' }).click();
    await page.mouse.click(200, 250);
    await expect(home.getByRole('button', { name: 'تأكيد الطلب الآن' })).toBeVisible();
    await expectClean(page, 'booking panel');

    const ride = await (async () => {
      const answer = page.waitForResponse((r) => r.url().endsWith('/api/rides/request'));
      await home.getByRole('button', { name: 'تأكيد الطلب الآن' }).click();
      return (await (await answer).json()) as { id: number };
    })();
    const card = home.getByTestId('active-ride-card');
    await expect(card).toBeVisible();
    await expectClean(page, 'ride card, waiting');

    await card.getByRole('button', { name: 'إلغاء الرحلة' }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await expectClean(page, 'cancel dialog');
    await page.getByRole('dialog').getByRole('button', { name: 'تراجع' }).click();

    await advance(service, ride.id);
    await expect(card.getByRole('button', { name: 'محادثة الطيار' })).toBeVisible();
    await expectClean(page, 'ride card, accepted');
    await service.dev('/realtime', { up: false }, 'PUT');
    try {
      await expect(card.getByTestId('ride-offline')).toBeVisible();
      await expectClean(page, 'ride card, channel down');
    } finally {
      await service.dev('/realtime', { up: true }, 'PUT');
    }
    await expect(card.getByTestId('ride-offline')).toHaveCount(0, { timeout: 20_000 });
    await card.getByRole('button', { name: 'محادثة الطيار' }).click();
    const chat = page.locator('.screen-top');
    await expect(chat.getByRole('textbox')).toBeVisible();
    await chat.getByRole('textbox').fill('أنا عند الباب');
    await chat.getByRole('button', { name: 'إرسال' }).click();
    await expect(chat.getByText('أنا عند الباب')).toBeVisible();
    await expectClean(page, 'chat');
    await service.dev('/realtime', { up: false }, 'PUT');
    try {
      await expect(chat.getByTestId('chat-presence')).toHaveText('جاري إعادة الاتصال...');
      await chat.getByRole('textbox').fill('سأنتظر');
      await chat.getByRole('button', { name: 'إرسال' }).click();
      await expect(chat.getByRole('img', { name: 'لم تُرسل بعد، ستُرسل عند عودة الاتصال' })).toHaveCount(1);
      await expectClean(page, 'chat, channel down');
    } finally {
      await service.dev('/realtime', { up: true }, 'PUT');
    }
  });

  test('profile, history, subscription with its picker, wallet, settings with its dialog', async ({
    page,
    service,
  }) => {
    await simulatorByHand(service);
    await openHomeAsNewCustomer(page, service);
    // One ride in the history.
    const ride = await bookRide(page, { lat: 30.05, lng: 31.24 });
    await expect(screen(page, '/home').getByTestId('active-ride-card')).toBeVisible();
    for (let i = 0; i < 4; i++) await advance(service, ride.id);
    await expect(screen(page, '/home').getByTestId('active-ride-card')).toHaveCount(0);
    // The ride's end brings up its receipt and rating sheet.
    const receipt = page.getByRole('dialog', { name: 'إيصال الرحلة' });
    await expect(receipt).toBeVisible();
    await expectClean(page, 'receipt sheet');
    await receipt.getByRole('button', { name: 'لاحقاً' }).click();
    await expect(receipt).toHaveCount(0);

    const profile = await pushRoute(page, '/profile');
    await expect(profile.getByRole('heading', { name: 'الملف الشخصي' })).toBeVisible();
    await expectClean(page, 'profile');
    await profile.getByRole('button', { name: 'رجوع' }).click();

    const history = await pushRoute(page, '/history');
    await expect(history.getByRole('heading', { name: 'تاريخ الرحلات' })).toBeVisible();
    await expect(history.locator('.history-card')).toHaveCount(1);
    await expectClean(page, 'history');
    await history.getByRole('button', { name: 'رجوع' }).click();

    const subscription = await pushRoute(page, '/subscription');
    await expect(subscription.getByRole('heading', { name: 'اشتراكات الذهاب والعودة' })).toBeVisible();
    await expectClean(page, 'subscription');
    await subscription.getByRole('button', { name: /^موعد الذهاب/ }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await expectClean(page, 'time picker');
    await page.getByRole('dialog').getByRole('button', { name: 'إلغاء' }).click();
    await subscription.getByRole('button', { name: 'رجوع' }).click();

    const wallet = await pushRoute(page, '/wallet');
    await expect(wallet.getByRole('heading', { name: 'محفظتي' })).toBeVisible();
    await expectClean(page, 'wallet');
    await wallet.getByRole('button', { name: 'رجوع' }).click();

    const settings = await openSettings(page);
    await expectClean(page, 'settings');
    await settings.getByRole('button', { name: 'حذف الحساب نهائياً' }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await expectClean(page, 'delete account dialog');
  });
});
