// Rides made and moved through the service, and a finger drag, for the ride bubble tests.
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
  const ride = await requestRideAsApp(service, token, String(user.id), { pickupLat: 30.0444, pickupLng: 31.2357, dropoffLat: 30.05, dropoffLng: 31.24 });
  return ride as { id: number };
}

export const setRideStatus = (service: Service, rideId: number, status: string) =>
  service.dev(`/rides/${rideId}/status`, { status });

/** Drags with one finger (real touch input, so the page sees touch pointer events). */
export async function fingerDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 12) {
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number, y: number) => [{ x: Math.round(x), y: Math.round(y), id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x, from.y) });
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x, y) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
