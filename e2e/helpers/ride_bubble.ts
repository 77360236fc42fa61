// Rides made and moved through the service, a finger drag, and the page's side of the
// notification shade and of its visibility, for the ride bubble tests.
import type { Page } from '@playwright/test';
import type { Service } from '../fixtures';
import type { Account } from './auth';
import { requestRideAsApp } from './rides';

/** A ride for the account, requested with a token of its own from the dev control API. */
export async function requestRideFor(service: Service, account: Account): Promise<{ id: number }> {
  const login = await fetch(`${service.origin}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone_number: account.phone, password: account.password }),
  });
  const { token, user } = (await login.json()) as { token: string; user: { id: number } };
  const ride = await requestRideAsApp(service, token, String(user.id), {
    pickupLat: 30.0444,
    pickupLng: 31.2357,
    dropoffLat: 30.05,
    dropoffLng: 31.24,
  });
  return ride as { id: number };
}

export const setRideStatus = (service: Service, rideId: number, status: string) =>
  service.dev(`/rides/${rideId}/status`, { status });

export interface ShadeEntry {
  tag: string;
  title: string;
  body: string;
  silent: boolean;
  renotify: boolean;
}

/**
 * The notification shade cannot be read from a page, and headless Chromium reports every
 * page as visible whatever is in front of it (a second page brought to front, a background
 * tab, a minimised window: `visibilityState` stays "visible"). So, before the app loads:
 * each page notification is recorded on its way to the real constructor, and each close;
 * and the page's visibility is the test's to set, with the event the browser would raise.
 */
export async function recordShadeAndVisibility(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const Real = window.Notification;
    const posts: {
      tag: string;
      title: string;
      body: string;
      silent: boolean;
      renotify: boolean;
      notification: Notification;
    }[] = [];
    const closed = new Set<Notification>();
    class Recording extends Real {
      constructor(title: string, options: NotificationOptions & { renotify?: boolean } = {}) {
        super(title, options);
        posts.push({
          tag: options.tag ?? '',
          title,
          body: options.body ?? '',
          silent: !!options.silent,
          renotify: !!options.renotify,
          notification: this,
        });
      }
      override close() {
        closed.add(this);
        super.close();
      }
    }
    window.Notification = Recording as typeof Notification;
    let hidden = false;
    Object.defineProperty(Document.prototype, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
    const w = window as any;
    w.__setPageHidden = (next: boolean) => {
      hidden = next;
      document.dispatchEvent(new Event('visibilitychange'));
    };
    // Per tag the latest notification, unless it was closed (a same-tag post replaces).
    w.__shade = () => {
      const latest = new Map<string, (typeof posts)[number]>();
      for (const p of posts) latest.set(p.tag, p);
      return [...latest.values()]
        .filter((p) => !closed.has(p.notification))
        .map(({ notification: _, ...entry }) => entry);
    };
    w.__posts = () => posts.map(({ notification: _, ...entry }) => entry);
    w.__tapShown = (tag: string) => {
      const shown = [...posts].reverse().find((p) => p.tag === tag && !closed.has(p.notification));
      if (!shown) throw new Error(`no notification with tag ${tag} is shown`);
      shown.notification.dispatchEvent(new Event('click'));
    };
  });
}

export const shade = (page: Page) => page.evaluate(() => (window as any).__shade() as ShadeEntry[]);
export const notificationPosts = (page: Page) => page.evaluate(() => (window as any).__posts() as ShadeEntry[]);
export const tapNotification = (page: Page, tag: string) => page.evaluate((t) => (window as any).__tapShown(t), tag);

/** Another page in front of the app, and the app's page hidden as the browser would report it. */
export async function putAnotherPageInFront(page: Page): Promise<Page> {
  const other = await page.context().newPage();
  await other.goto('about:blank');
  await other.bringToFront();
  await page.evaluate(() => (window as any).__setPageHidden(true));
  return other;
}

export async function bringToFront(page: Page, other: Page): Promise<void> {
  await other.close();
  await page.bringToFront();
  await page.evaluate(() => (window as any).__setPageHidden(false));
}
