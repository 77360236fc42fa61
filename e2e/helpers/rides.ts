// Rides made straight through the API, for tests that need them without going through the booking
// panel. The service refuses figures no honest app could send, so these are priced the app's way:
// the service's road distance at the day rate of the pricing it answers.
import type { Service } from '../fixtures';

export interface RidePoints {
  pickupLat: number;
  pickupLng: number;
  dropoffLat: number;
  dropoffLng: number;
}

export async function requestRideAsApp(
  service: Service,
  token: string,
  customerId: string,
  points: RidePoints = { pickupLat: 30.6044, pickupLng: 32.2713, dropoffLat: 30.62, dropoffLng: 32.28 },
): Promise<Record<string, unknown>> {
  const api = (path: string, init: RequestInit = {}) =>
    fetch(service.origin + '/api' + path, { ...init, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', ...init.headers } });
  const pricing = (await (await api('/pricing')).json()) as Record<string, unknown>;
  const q = new URLSearchParams(Object.entries(points).map(([k, v]) => [k, String(v)]));
  const { distanceKm } = (await (await api(`/rides/calculate-distance?${q}`)).json()) as { distanceKm: number };
  const num = (v: unknown, fallback: number) => (Number.isFinite(Number(v)) && v !== null && v !== '' ? Number(v) : fallback);
  const fare = num(pricing.base_fare, 15) + distanceKm * num(pricing.price_per_km, 6);
  const res = await api('/rides/request', {
    method: 'POST',
    body: JSON.stringify({ customerId, ...points, pickupAddress: 'موقعي الحالي', dropoffAddress: 'الوجهة المختارة', fare, distanceKm }),
  });
  if (!res.ok) throw new Error(`ride request → ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}
