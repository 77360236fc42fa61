/*
 * Drives the customer app in a browser against a running service, from the splash through the
 * login screen to home, and then through registration. Accounts are mostly created directly in the
 * service and then used through the login form, and the service can be told to delay or fail a
 * login so that the waiting and error states can be seen. Several tests reload the page or go back
 * to find out what the session, the fields and the browser history keep. The last two follow
 * registration from the app's screen to the web page it opens, and check with a separate login
 * request whether an account really exists.
 */
import { expect, test } from './fixtures';
import { createAccount, loginForm, messageBar, openLogin, screen, signIn } from './helpers/auth';

/**
 * The app puts this in front of whatever a failed login answers. toHaveText compares the whole
 * message, so the tests join it to the exact text they expect.
 */
const PREFIX = 'خطأ في تسجيل الدخول: ';

test.describe('splash', () => {
  // Granted beforehand, so no permission prompt is left waiting for an answer during the splash.
  test.use({
    permissions: ['geolocation', 'notifications', 'camera'],
    geolocation: { latitude: 30.6, longitude: 32.27 },
  });

  test('a fresh start shows the brand, then the login screen, and back leaves the app', async ({ page }) => {
    const started = Date.now();
    await page.goto('/');
    const splash = screen(page, '/');
    await expect(splash.getByText('كـافـورو')).toBeVisible();
    await expect(splash.getByText('الجيل القادم من النقل الذكي')).toBeVisible();
    await expect(splash.getByText('بكل حب.. من أبناء الإسماعيلية')).toBeVisible();
    // The logo (assets/images/icon.png) as the build's 300-pixel copy: sharp at 2× in its 150 frame.
    const logo = splash.locator('img');
    await expect(logo).toHaveAttribute('src', /^\/assets\/logo-[\w-]+\.png$/);
    // The natural size is 0 until the image has loaded, hence the poll. A frame of 150 at double
    // density needs 150 × 2 = 300 pixels.
    await expect
      .poll(() => logo.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
      .toEqual([300, 300]);

    await expect(screen(page, '/login')).toBeVisible({ timeout: 15_000 });
    // 2 s, then the extra second while the start check has not answered.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2900);
    await expect(splash).toHaveCount(0);

    // about:blank is where the tab began. Reaching it in one step shows that the login took the
    // splash's place in the browser history and was not added after it.
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });

  test('the page asks for the permissions as it draws the splash, before the app has arrived; the waits run from the answers', async ({
    page,
  }) => {
    // An init script runs before the page's own scripts, so even the earliest permission query is
    // recorded. The real query still gives the answer.
    await page.addInitScript(() => {
      const asked: string[] = [];
      (window as unknown as { __asked: string[] }).__asked = asked;
      // bind keeps the receiver: called as a bare function, the browser's query would throw.
      const query = navigator.permissions.query.bind(navigator.permissions);
      navigator.permissions.query = (d) => {
        asked.push(d.name);
        return query(d);
      };
    });
    // The app's scripts are held back until long after the splash's 2 s would have run out.
    let release!: () => void;
    // The promise's callback runs at once, so release is set before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    let served = 0;
    // Must be registered before the page is opened. The requests for scripts under /assets/ all
    // wait on the same promise, and one call to release lets them go together.
    await page.route(/\/assets\/.*\.js$/, async (route) => {
      await held;
      served++;
      await route.continue();
    });
    // By default goto waits for the load event, which the held scripts would keep from coming.
    // "commit" returns as soon as the document starts to arrive.
    await page.goto('/', { waitUntil: 'commit' });
    await expect(page.locator('#boot-splash').getByText('كـافـورو')).toBeVisible();
    // The list must match exactly, in this order; the notifications permission is not queried at
    // this stage.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __asked: string[] }).__asked))
      .toEqual(['geolocation', 'camera']);
    // No held script has been let through, so the splash and the queries above are the work of the
    // page itself.
    expect(served).toBe(0);

    // Longer than the splash's 2 s, so that wait is already over when the scripts are released.
    await page.waitForTimeout(3500);
    const released = Date.now();
    release();
    await expect(screen(page, '/login')).toBeVisible({ timeout: 15_000 });
    // Only the extra second is left once the app comes (the state machine is made when it mounts);
    // had the 2 s started then, the login would take 3 s or more.
    expect(Date.now() - released).toBeLessThan(2500);
    // The remaining second is still waited out although the splash has been up far longer; 900
    // allows 100 ms of tolerance.
    expect(Date.now() - released).toBeGreaterThanOrEqual(900);
  });
});

test('denied permissions still lead to the login screen', async ({ browser, baseURL }) => {
  // A context made by hand does not take the permissions granted in the splash group. It is also
  // not closed with the page fixture, so the test closes it at the end.
  const context = await browser.newContext({ permissions: [], baseURL });
  const page = await context.newPage();
  await openLogin(page);
  const states = await page.evaluate(async () =>
    Promise.all(
      ['geolocation', 'notifications'].map(
        async (name) => (await navigator.permissions.query({ name: name as PermissionName })).state,
      ),
    ),
  );
  // Confirms that the browser really had these two refused; otherwise the login screen could have
  // been reached under other conditions.
  expect(states).toEqual(['denied', 'denied']);
  await context.close();
});

test.describe('login screen', () => {
  test('fields, eye button, forgotten-password link, version and empty-field message', async ({ page }) => {
    await openLogin(page);
    const login = screen(page, '/login');
    const form = loginForm(page);
    await expect(login.getByText('مرحباً بك مجدداً')).toBeVisible();
    await expect(login.getByText('سجل دخولك لطلب رحلة سريعة وآمنة')).toBeVisible();
    await expect(login.getByText('إصدار: 1.0.12+12')).toBeVisible();
    await expect(form.phone).toHaveAttribute('inputmode', 'tel');
    await expect(form.phone).toHaveAttribute('placeholder', 'رقم الموبايل');
    await expect(form.password).toHaveAttribute('type', 'password');
    await expect(form.password).toHaveAttribute('autocomplete', 'current-password');

    // Arabic letters, a blank and digits: the value has to survive the switch between hidden and
    // shown unchanged.
    await form.password.fill('سر 123');
    const eye = login.getByRole('button', { name: 'إظهار كلمة المرور' });
    await eye.click();
    await expect(form.password).toHaveAttribute('type', 'text');
    // While the password is readable the field is plain text, and it no longer presents itself as
    // the current password.
    await expect(form.password).not.toHaveAttribute('autocomplete', 'current-password');
    await expect(form.password).toHaveValue('سر 123');
    // The button's name changes with its state, so the locator held in eye finds nothing now and
    // the button is looked up by its other name.
    await login.getByRole('button', { name: 'إخفاء كلمة المرور' }).click();
    await expect(form.password).toHaveAttribute('type', 'password');

    // Pressing the link leads nowhere: the login screen stays and no message appears.
    await login.getByRole('button', { name: 'نسيت كلمة المرور؟' }).click();
    await expect(screen(page, '/login')).toBeVisible();
    await expect(messageBar(page)).toHaveCount(0);

    // Empty phone: nothing is sent.
    const requests: string[] = [];
    // Listens from before the first submit, so the check at the end covers both attempts.
    page.on('request', (r) => r.url().includes('/api/auth/login') && requests.push(r.url()));
    await form.submit.click();
    await expect(messageBar(page)).toHaveText('برجاء إكمال جميع البيانات');
    // Blanks count as filled; an empty password does not.
    await form.phone.fill('   ');
    await form.password.fill('');
    await form.submit.click();
    await expect(messageBar(page)).toHaveText('برجاء إكمال جميع البيانات');
    expect(requests).toEqual([]);
  });

  test('a wrong password shows the service message after the prefix; the spinner shows meanwhile', async ({
    page,
    service,
  }) => {
    const account = await createAccount(service);
    // Asks the service for its own wording first, so the test compares the app with the real
    // answer and holds no copy of the text.
    const answer = await fetch(`${service.origin}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone_number: account.phone, password: 'wrong' }),
    });
    const { error } = (await answer.json()) as { error: string };
    expect(answer.status).toBe(401);

    await openLogin(page);
    // The rule names no status, so the real refusal still arrives, just 1.2 s later. That leaves
    // time to see the disabled button and the spinner.
    await service.dev('/fail', { path: '/api/auth/login', delayMs: 1200 });
    await signIn(page, { phone: account.phone, password: 'wrong' });
    const form = loginForm(page);
    const button = screen(page, '/login').locator('button[type="submit"]');
    await expect(button).toBeDisabled();
    await expect(button.locator('.spinner')).toBeVisible();
    await expect(messageBar(page)).toHaveText(PREFIX + error);
    await expect(button).toBeEnabled();
    // Both fields keep what was typed after a failure; the second submit below relies on it and
    // fills nothing in.
    await expect(form.phone).toHaveValue(account.phone);
    await expect(form.password).toHaveValue('wrong');

    // An HTML error page from a proxy: shown whole after the prefix.
    await service.dev('/fail', {
      path: '/api/auth/login',
      status: 502,
      body: '<h1>Bad Gateway</h1>',
      contentType: 'text/html',
    });
    await form.submit.click();
    // The tags are part of the expected text. Had the page rendered them as markup, the message
    // would read just "Bad Gateway" after the prefix.
    await expect(messageBar(page)).toHaveText(PREFIX + '<h1>Bad Gateway</h1>');
  });

  test('a captain account is refused with the exact text and nothing is kept', async ({ page, service }) => {
    const captain = await createAccount(service, 'captain');
    await openLogin(page);
    await signIn(page, captain);
    await expect(messageBar(page)).toHaveText(PREFIX + 'هذا الحساب خاص بالكباتن. لطفاً استخدم تطبيق كافورو.');
    await expect(screen(page, '/login')).toBeVisible();
    // The password was correct, so a session kept by mistake would lead to home after a reload.
    // Arriving at the login screen rules that out.
    await page.reload();
    await expect(screen(page, '/login')).toBeVisible({ timeout: 15_000 });
  });

  test('a customer reaches home; a reload keeps the session; back never shows the splash', async ({
    page,
    service,
  }) => {
    const customer = await createAccount(service);
    await openLogin(page);
    await signIn(page, customer);
    await expect(screen(page, '/home')).toHaveCount(1);
    await expect(screen(page, '/login')).toHaveCount(0);

    await page.reload();
    // After a reload the splash comes first again, then gives way to home without a stop at the
    // login screen.
    await expect(screen(page, '/')).toHaveCount(1);
    await expect(screen(page, '/home')).toHaveCount(1, { timeout: 15_000 });
    await expect(screen(page, '/login')).toHaveCount(0);
    await expect(screen(page, '/')).toHaveCount(0);

    // One step back leaves the app, so neither the splash nor the login has an entry behind home.
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });
});

test('registration opens the web page in a new tab; both back controls keep the login fields', async ({
  page,
  context,
  service,
}) => {
  await openLogin(page);
  const form = loginForm(page);
  // The blank inside the number and the unfinished password are there to show that the fields
  // return exactly as typed.
  await form.phone.fill('0101 555');
  await form.password.fill('half typed');
  await screen(page, '/login').getByRole('button', { name: 'انشئ حساب الآن' }).click();

  const register = screen(page, '/register');
  await expect(register.getByText('إنشاء حساب جديد')).toBeVisible();
  await expect(register.getByText(/^لضمان أعلى معايير الأمان/)).toBeVisible();
  // The wait for the new tab begins before the click; started afterwards, it could miss a tab that
  // opens at once.
  const [tab] = await Promise.all([
    context.waitForEvent('page'),
    register.getByRole('button', { name: 'التسجيل من الموقع الآن' }).click(),
  ]);
  await tab.waitForURL(`${service.origin}/register-customer/`);
  // With no opener, the registration page has no handle on the app's window.
  expect(await tab.evaluate(() => window.opener)).toBeNull();
  await tab.close();
  await expect(register).toBeVisible();

  await register.getByRole('button', { name: 'رجوع' }).click();
  await expect(register).toHaveCount(0);
  await expect(form.phone).toHaveValue('0101 555');
  await expect(form.password).toHaveValue('half typed');

  await screen(page, '/login').getByRole('button', { name: 'انشئ حساب الآن' }).click();
  // A browser that refuses the new tab.
  await page.evaluate(() => (window.open = () => null));
  // window.open returning null is how a browser reports a blocked tab. The app has to notice it,
  // say so and stay on this screen.
  await register.getByRole('button', { name: 'التسجيل من الموقع الآن' }).click();
  await expect(messageBar(page)).toHaveText('عفواً، لا يمكن فتح المتصفح حالياً');
  await expect(register).toBeVisible();
  await register.getByRole('button', { name: 'لديك حساب؟ سجل دخولك الآن' }).click();
  await expect(register).toHaveCount(0);
  await expect(form.password).toHaveValue('half typed');

  // The browser's back action pops the register screen too.
  await screen(page, '/login').getByRole('button', { name: 'انشئ حساب الآن' }).click();
  await expect(register).toBeVisible();
  await page.goBack();
  await expect(register).toHaveCount(0);
  await expect(form.phone).toHaveValue('0101 555');
});

test('the registration web page creates an account from its own form, and refuses the same form posted from another site', async ({
  page,
  service,
}) => {
  // Fills all four fields and submits. fill replaces earlier content, so it also works on a form
  // that was left half completed.
  const fill = async (phone: string) => {
    await page.getByLabel('الاسم بالكامل').fill('منى');
    await page.getByLabel('رقم الهاتف').fill(phone);
    // Without exact, this label would also match the confirmation field, whose label contains it,
    // and Playwright refuses to fill two elements at once.
    await page.getByLabel('كلمة المرور', { exact: true }).fill('abcdef');
    await page.getByLabel('تأكيد كلمة المرور').fill('abcdef');
    await page.getByRole('button', { name: 'إنشاء الحساب' }).click();
  };
  // A login is the proof that an account exists: 200 if it does, 401 if not. The password must
  // stay the same as the one typed by fill.
  const signInStatus = (phone: string) =>
    fetch(`${service.origin}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone_number: phone, password: 'abcdef' }),
    }).then((r) => r.status);

  await page.goto(`${service.origin}/register-customer/`);
  // A field left wrong is named in Arabic, whatever the browser's own language; the form stays.
  const message = (label: string) =>
    page.getByLabel(label, { exact: true }).evaluate((input: HTMLInputElement) => input.validationMessage);
  await page.getByRole('button', { name: 'إنشاء الحساب' }).click();
  expect(await message('الاسم بالكامل')).toBe('يرجى كتابة الاسم (80 حرفاً على الأكثر)');
  expect(await message('رقم الهاتف')).toBe('رقم الهاتف غير صحيح: 11 رقماً تبدأ بـ 010 أو 011 أو 012 أو 015');
  await page.getByLabel('الاسم بالكامل').fill('منى');
  await page.getByLabel('رقم الهاتف').fill('01012340001');
  await page.getByLabel('كلمة المرور', { exact: true }).fill('abc');
  await page.getByRole('button', { name: 'إنشاء الحساب' }).click();
  // The message goes away once the field is right: the name is now filled, while the three
  // characters of "abc" fall short of the minimum of 6.
  expect(await message('الاسم بالكامل')).toBe('');
  expect(await message('كلمة المرور')).toBe('كلمة المرور يجب أن تكون من 6 إلى 128 حرفاً');
  await expect(page.getByRole('heading', { name: 'إنشاء حساب جديد' })).toBeVisible();
  await fill('01012340001');
  await expect(page.getByRole('status')).toHaveText(/تم إنشاء حسابك بنجاح/);
  expect(await signInStatus('01012340001')).toBe(200);

  // A copy of the form on another site, posting to the service on the visitor's behalf.
  const form = await (await fetch(`${service.origin}/register-customer/`)).text();
  await page.route('http://other.example/**', (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: form.replace('action="/register-customer/"', `action="${service.origin}/register-customer/"`),
    }),
  );
  await page.goto('http://other.example/join.html');
  await fill('01012340002');
  await expect(page.getByRole('alert')).toHaveText('تم رفض الطلب: يرجى إنشاء الحساب من صفحة التسجيل نفسها');
  // The browser has ended up at the service's address, so the refusal was written by the service
  // and not by the copied page.
  expect(page.url()).toBe(`${service.origin}/register-customer/`);
  // The refusal is more than a message: no account was created for this number.
  expect(await signInStatus('01012340002')).toBe(401);
});
