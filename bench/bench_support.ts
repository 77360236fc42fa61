// Small pieces the service benchmarks share.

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

export interface RidePoints {
  pickupLat: number;
  pickupLng: number;
  dropoffLat: number;
  dropoffLng: number;
}

/**
 * The fare and distance the app would send for these points: the service's own distance and
 * price table, as the service checks every request against them.
 */
export async function appPricing(origin: string, token: string, points: RidePoints): Promise<{ fare: number; distanceKm: number }> {
  const get = async (path: string) => {
    const res = await fetch(origin + '/api' + path, { headers: { authorization: `Bearer ${token}` } });
    if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
    return (await res.json()) as Record<string, unknown>;
  };
  const pricing = await get('/pricing');
  const q = new URLSearchParams(Object.entries(points).map(([k, v]) => [k, String(v)]));
  const distanceKm = Number((await get(`/rides/calculate-distance?${q}`)).distanceKm);
  const num = (v: unknown, fallback: number) => (v !== null && v !== '' && Number.isFinite(Number(v)) ? Number(v) : fallback);
  return { fare: num(pricing.base_fare, 15) + distanceKm * num(pricing.price_per_km, 6), distanceKm };
}
