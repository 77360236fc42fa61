// Reaching the settings, wallet and subscription screens through the drawer,
// and looking at the preference store's raw records.
import type { Page, Request } from '@playwright/test';
import { expect } from '../fixtures';
import { screen } from './auth';
import { drawer, openHomeAsNewCustomer } from './home';

export const DEVICE = { latitude: 30.0444, longitude: 31.2357 };

/** Signs a fresh customer in, waits for the home screen and closes the welcome notice. */
export const signedInHome = openHomeAsNewCustomer;

const DRAWER_ENTRY: Record<string, string> = {
  '/profile': 'الملف الشخصي',
  '/history': 'رحلاتي السابقة',
  '/subscription': 'الاشتراكات المجدولة',
  '/wallet': 'المحفظة (Wallet)',
};

async function openDrawer(page: Page) {
  const nav = drawer(page);
  if (!(await nav.isVisible())) await page.getByRole('button', { name: 'القائمة' }).click();
  await expect(nav).toBeVisible();
  return nav;
}

/** Opens a named route from the home screen's drawer. */
export async function pushRoute(page: Page, route: string) {
  const nav = await openDrawer(page);
  await nav.getByRole('button', { name: DRAWER_ENTRY[route] }).click();
  await expect(screen(page, route)).toBeVisible();
  return screen(page, route);
}

/** The settings screen has no route name: it is the top screen without one. */
export const settingsScreen = (page: Page) => page.locator('.screen-top:not([data-route])');

/** Opens the settings screen from the home screen's drawer. */
export async function openSettings(page: Page) {
  const nav = await openDrawer(page);
  await nav.getByRole('button', { name: 'الإعدادات' }).click();
  const settings = settingsScreen(page);
  await expect(settings.getByRole('heading', { name: 'الإعدادات' })).toBeVisible();
  return settings;
}

/** Signs out from the drawer: the login screen alone, the store cleared. */
export async function signOut(page: Page) {
  const nav = await openDrawer(page);
  await nav.getByRole('button', { name: 'تسجيل الخروج' }).click();
  await expect(screen(page, '/login')).toBeVisible();
}

/** Every record of the preference store as stored: name, nonce and sealed bytes. */
export function rawPreferenceRecords(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('kavoro_prefs');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('entries', 'readonly');
          const store = tx.objectStore('entries');
          const keys = store.getAllKeys();
          const values = store.getAll();
          tx.oncomplete = () => {
            db.close();
            const hex = (b: ArrayBuffer | Uint8Array) =>
              Array.from(b instanceof Uint8Array ? b : new Uint8Array(b), (x) => x.toString(16).padStart(2, '0')).join(
                '',
              );
            resolve(
              keys.result.map((k, i) => `${String(k)}:${hex(values.result[i].iv)}:${hex(values.result[i].ciphertext)}`),
            );
          };
        };
      }),
  );
}

/** Names of the stored records. */
export async function storedNames(page: Page): Promise<string[]> {
  return (await rawPreferenceRecords(page)).map((r) => r.split(':')[0]).sort();
}

/**
 * Holds a write transaction on the store's records from a second connection,
 * so the app's next write waits on the real database until `release`.
 */
export async function holdPreferenceWrites(page: Page): Promise<{ release(): Promise<void> }> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('kavoro_prefs');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('entries', 'readwrite');
          const store = tx.objectStore('entries');
          const w = window as any;
          w.__prefsHeld = true;
          // A transaction stays open while it has requests; keep asking until released.
          const spin = () => {
            if (w.__prefsHeld) store.get('__held').onsuccess = spin;
          };
          spin();
          tx.oncomplete = () => db.close();
          resolve();
        };
      }),
  );
  return {
    release: () => page.evaluate(() => void ((window as any).__prefsHeld = false)),
  };
}

/** Requests the page makes from now on, until `stop`. */
export function recordRequests(page: Page) {
  const seen: Request[] = [];
  const listener = (r: Request) => seen.push(r);
  page.on('request', listener);
  return {
    stop: () => {
      page.off('request', listener);
      return seen.map((r) => `${r.method()} ${new URL(r.url()).pathname}`);
    },
  };
}
