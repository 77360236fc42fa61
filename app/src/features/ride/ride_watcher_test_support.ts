// Test helpers for the ride watcher: the reference service with a small proxy in
// front that records what reaches the wire, and a recording overlay window (a
// stand-in: a phone overlay cannot run here).
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startService, type Service } from '../../../../e2e/service_process';
import type { OverlayData, OverlayRequest, OverlayWindow } from '@core/platform/overlay_window';
import { RideWatcher, watcherHttpClient, type WatcherSession } from './ride_watcher';

export interface SeenRequest {
  path: string;
  authorization: string | undefined;
}

export class RecordingOverlay implements OverlayWindow {
  shown = false;
  calls: string[] = [];
  requests: OverlayRequest[] = [];
  data: OverlayData[] = [];

  async isActive() {
    this.calls.push('isActive');
    return this.shown;
  }
  async showOverlay(request: OverlayRequest) {
    this.calls.push('show');
    this.requests.push(request);
    this.shown = true;
  }
  async closeOverlay() {
    this.calls.push('close');
    this.shown = false;
  }
  async shareData(data: OverlayData) {
    this.calls.push('shareData');
    this.data.push(data);
  }
}

/** A periodic timer driven by hand. */
export function manualClock() {
  const timers: { ms: number; tick: () => void }[] = [];
  return {
    timers,
    every: (ms: number, tick: () => void) => void timers.push({ ms, tick }),
    tick: () => timers.forEach((t) => t.tick()),
  };
}

export interface Customer {
  id: number;
  token: string;
  phone: string;
  password: string;
}

export interface WatcherService {
  service: Service;
  /** Requests that went through the proxy since the last reset. */
  seen: SeenRequest[];
  customer(): Promise<Customer>;
  requestRide(who: Customer): Promise<{ id: number }>;
  setStatus(rideId: number, status: string): Promise<unknown>;
  /** A watcher that talks to the service through the proxy. */
  watcher(session: () => Promise<WatcherSession> | WatcherSession): {
    watcher: RideWatcher;
    overlay: RecordingOverlay;
    log: string[];
    clock: ReturnType<typeof manualClock>;
  };
  reset(): Promise<void>;
  close(): Promise<void>;
}

let serial = 0;

export async function startWatcherService(): Promise<WatcherService> {
  const service = await startService();
  const seen: SeenRequest[] = [];
  // Streams both ways, so an answer that stalls after its head stalls here too.
  const proxy: Server = createServer((req, res) => {
    seen.push({ path: req.url ?? '', authorization: req.headers.authorization });
    const upstream = httpRequest(
      service.origin + (req.url ?? '/'),
      { method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        res.flushHeaders();
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const proxyOrigin = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;

  return {
    service,
    seen,
    async customer() {
      serial += 1;
      const phone = `0105${String(process.pid % 1000).padStart(3, '0')}${String(serial).padStart(4, '0')}`;
      const password = `pw-${serial}`;
      const made = await service.dev<{ id: number; token: string }>('/accounts', { phone_number: phone, password });
      return { id: made.id, token: made.token, phone, password };
    },
    async requestRide(who) {
      const auth = { authorization: `Bearer ${who.token}` };
      const points = { pickupLat: 30.6044, pickupLng: 32.2713, dropoffLat: 30.62, dropoffLng: 32.28 };
      // Priced as the app does (the service refuses figures no honest app could send):
      // the service's road distance at the default day rate.
      const q = new URLSearchParams(Object.entries(points).map(([k, v]) => [k, String(v)]));
      const quote = await fetch(`${service.origin}/api/rides/calculate-distance?${q}`, { headers: auth });
      const { distanceKm } = (await quote.json()) as { distanceKm: number };
      const res = await fetch(`${service.origin}/api/rides/request`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...auth },
        body: JSON.stringify({
          customerId: String(who.id),
          ...points,
          pickupAddress: 'موقعي الحالي',
          dropoffAddress: 'الوجهة المختارة',
          fare: 15 + distanceKm * 6,
          distanceKm,
        }),
      });
      if (res.status !== 200) throw new Error(`ride request: ${res.status} ${await res.text()}`);
      return (await res.json()) as { id: number };
    },
    setStatus: (rideId, status) => service.dev(`/rides/${rideId}/status`, { status }),
    watcher(session) {
      const overlay = new RecordingOverlay();
      const log: string[] = [];
      const clock = manualClock();
      const watcher = new RideWatcher({
        readSession: async () => session(),
        http: watcherHttpClient(`${proxyOrigin}/api`),
        overlay,
        log: (line) => log.push(line),
        every: clock.every,
      });
      return { watcher, overlay, log, clock };
    },
    async reset() {
      seen.length = 0;
      await service.dev('/fail', undefined, 'DELETE');
    },
    async close() {
      proxy.closeAllConnections();
      await new Promise((resolve) => proxy.close(resolve));
      await service.stop();
    },
  };
}

/** The session of a signed-in customer as the watcher expects it. */
export const signedIn = (who: Customer) => () => ({
  authToken: who.token,
  userData: JSON.stringify({ id: who.id, name: 'x' }),
});
