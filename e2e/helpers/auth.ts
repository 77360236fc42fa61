// Accounts and sign-in steps shared by the account tests.
import type { Page } from '@playwright/test';
import { expect, type Service } from '../fixtures';

export interface Account {
  phone: string;
  password: string;
  name: string;
}

let serial = 0;

/** A fresh account on the worker's service; phones never repeat within a worker. */
export async function createAccount(service: Service, role: 'customer' | 'captain' = 'customer'): Promise<Account> {
  serial += 1;
  const phone = `01${role === 'captain' ? '1' : '0'}${String(process.pid % 10000).padStart(4, '0')}${String(serial).padStart(4, '0')}`;
  const account = { phone, password: `pw-${serial}-سر`, name: role === 'captain' ? 'كابتن' : 'عميل' };
  await service.dev('/accounts', { phone_number: account.phone, password: account.password, name: account.name, role });
  return account;
}

export const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);

/** Opens the app and waits through the splash to the login screen. */
export async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  await expect(screen(page, '/login')).toBeVisible({ timeout: 15_000 });
}

export function loginForm(page: Page) {
  const login = screen(page, '/login');
  return {
    phone: login.getByLabel('رقم الموبايل'),
    password: login.getByLabel('كلمة المرور', { exact: true }),
    submit: login.getByRole('button', { name: 'تسجيل الدخول' }),
  };
}

export async function signIn(page: Page, account: Pick<Account, 'phone' | 'password'>): Promise<void> {
  const form = loginForm(page);
  await form.phone.fill(account.phone);
  await form.password.fill(account.password);
  await form.submit.click();
}

export const messageBar = (page: Page) => page.locator('.message-bar');
