// Small pieces the benchmarks share.
import type { Page } from 'playwright-core';

/** The p-th percentile of an ascending list (nearest rank); NaN for an empty one. */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** POSTs JSON, with a bearer token when given; fails on any status but 2xx. */
export async function post<T>(origin: string, path: string, body: unknown, token?: string): Promise<T> {
  const res = await fetch(origin + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/**
 * Signs in on the app's login screen, as a customer would type it. On a page that acts as a phone
 * (`touch`) the button is tapped: a click leaves the mouse over the page, and Chromium then hit-tests
 * under it after every scroll step and sends hover events, which no finger causes.
 */
export async function signInOnPage(page: Page, phone: string, password: string, touch = false): Promise<void> {
  const login = page.locator('[data-route="/login"]');
  await login.getByLabel('رقم الموبايل').fill(phone, { timeout: 20_000 });
  await login.getByLabel('كلمة المرور', { exact: true }).fill(password);
  const button = login.getByRole('button', { name: 'تسجيل الدخول' });
  await (touch ? button.tap() : button.click());
}
