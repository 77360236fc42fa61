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

/** The fare and distance the app would send for these points, from the service's own figures. */
export async function appPricing(
  origin: string,
  token: string,
  points: RidePoints,
): Promise<{ fare: number; distanceKm: number }> {
  const get = async (path: string) => {
    const res = await fetch(origin + '/api' + path, { headers: { authorization: `Bearer ${token}` } });
    if (!res.ok) throw new Error(`${path} → ${res.status} ${await res.text()}`);
    return (await res.json()) as Record<string, unknown>;
  };
  const pricing = await get('/pricing');
  const q = new URLSearchParams(Object.entries(points).map(([k, v]) => [k, String(v)]));
  const distanceKm = Number((await get(`/rides/calculate-distance?${q}`)).distanceKm);
  const num = (v: unknown, fallback: number) =>
    Number.isFinite(Number(v)) && v !== null && v !== '' ? Number(v) : fallback;
  return { fare: num(pricing.base_fare, 15) + distanceKm * num(pricing.price_per_km, 6), distanceKm };
}

export async function requestRideAsApp(
  service: Service,
  token: string,
  customerId: string,
  points: RidePoints = { pickupLat: 30.6044, pickupLng: 32.2713, dropoffLat: 30.62, dropoffLng: 32.28 },
): Promise<Record<string, unknown>> {
  const { fare, distanceKm } = await appPricing(service.origin, token, points);
  const res = await fetch(service.origin + '/api/rides/request', {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      customerId,
      ...points,
      pickupAddress: 'موقعي الحالي',
      dropoffAddress: 'الوجهة المختارة',
      fare,
      distanceKm,
    }),
  });
  if (!res.ok) throw new Error(`ride request → ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}
