// Reaching the home screen as a fresh customer, past the welcome notice.
import type { Page } from '@playwright/test';
import { expect, type Service } from '../fixtures';
import { createAccount, screen, signIn, type Account } from './auth';

/** Signs a new customer in and closes the welcome notice. */
export async function openHomeAsNewCustomer(page: Page, service: Service): Promise<Account> {
  const account = await createAccount(service);
  await page.goto(service.origin + '/');
  await expect(screen(page, '/login')).toBeVisible({ timeout: 15_000 });
  await signIn(page, account);
  await expect(screen(page, '/home').locator('.home-map')).toBeVisible();
  await closeWelcomeNotice(page);
  return account;
}

export async function closeWelcomeNotice(page: Page): Promise<void> {
  await page.getByRole('dialog').getByRole('button', { name: 'بدء الاستخدام الآن' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

export const drawer = (page: Page) => page.getByRole('navigation', { name: 'القائمة' });
