// The background ride watcher's poll: every 10 s it asks the service for the
// customer's active ride and shows the ride bubble while one is under way.
import { FetchHttpClient, HttpFailure, type HttpClient } from '@core/network/http_client';
import { isJsonObject } from '@core/utils/json';
import { isActiveStatus } from './ride_status';
import { rideBubbleRequest, type OverlayWindow } from '@core/platform/overlay_window';
import type { PreferenceStore } from '@core/storage/preference_store';
import { PrefKeys } from '@core/storage/preference_keys';

export const POLL_PERIOD_MS = 10_000;

/** The two keys of the watcher, read afresh at every poll. */
export interface WatcherSession {
  authToken: string | null;
  userData: string | null;
}

export interface RideWatcherDeps {
  /** Reads "auth_token" and "user_data" as they are stored now. */
  readSession(): Promise<WatcherSession>;
  http: HttpClient;
  overlay: OverlayWindow;
  log(line: string): void;
  /** Runs `tick` every `ms`, first after one period. */
  every(ms: number, tick: () => void): void;
}

/** Reads the two keys from the context's own store, loading what other contexts wrote first. */
export async function preferenceSession(store: PreferenceStore): Promise<WatcherSession> {
  await store.reload();
  return { authToken: store.getString(PrefKeys.authToken), userData: store.getString(PrefKeys.userData) };
}

/** The watcher's own client: the API base URL and nothing else (no time-outs, no interceptors). */
export function watcherHttpClient(baseUrl: string): HttpClient {
  return new FetchHttpClient({ baseUrl, connectTimeoutMs: null, receiveTimeoutMs: null });
}

/**
 * The customer id inside "user_data". The text is read as JSON (member "id", a
 * number or a text); only a text that is not JSON falls back to cutting after
 * `"id":` up to the next comma, which would misread an id that ends the object.
 */
export function customerIdOf(userData: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(userData);
  } catch {
    return cutId(userData);
  }
  if (!isJsonObject(parsed)) return null;
  const id = parsed.id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  if (typeof id === 'string') {
    // Trimmed as the cut below trims, so " 5 " is the customer 5.
    const trimmed = id.trim();
    return trimmed === '' ? null : trimmed;
  }
  return null;
}

function cutId(text: string): string | null {
  const marker = '"id":';
  const at = text.indexOf(marker);
  if (at < 0) return null;
  const id = text
    .slice(at + marker.length)
    .split(',')[0]
    .replaceAll('"', '')
    .trim();
  return id === '' ? null : id;
}

function failureText(error: unknown): string {
  if (error instanceof HttpFailure) return error.toString();
  if (error instanceof Error) return error.message;
  return String(error);
}

export class RideWatcher {
  constructor(private readonly deps: RideWatcherDeps) {}

  /** Starts the periodic poll; polls do not wait for each other. */
  start(): void {
    this.deps.every(POLL_PERIOD_MS, () => void this.poll());
  }

  /** One poll; never fails: every failure is logged. */
  async poll(): Promise<void> {
    const { overlay } = this.deps;
    try {
      const { authToken, userData } = await this.deps.readSession();
      if (authToken === null || userData === null) {
        // Signed out: the bubble of the ended session goes too.
        if (await overlay.isActive()) await overlay.closeOverlay();
        return;
      }
      const id = customerIdOf(userData);
      if (id === null) return;
      // Encoded, these two would still be read as dot segments and change the path.
      if (id === '.' || id === '..') throw new Error(`The customer id "${id}" cannot be part of a path.`);

      const answer = await this.deps.http.get(`/rides/active-customer/${encodeURIComponent(id)}`, {
        headers: { Authorization: `Bearer ${authToken}` },
      });
      const ride = answer.data;
      if (ride === null) {
        if (await overlay.isActive()) await overlay.closeOverlay();
        return;
      }
      if (!isJsonObject(ride))
        throw new Error(`The active ride answer is not a JSON object or null: ${JSON.stringify(ride)}`);
      if (!isActiveStatus(ride.status)) return;
      if (!(await overlay.isActive())) await overlay.showOverlay(rideBubbleRequest);
      await overlay.shareData({ status: ride.status as string });
    } catch (error) {
      this.deps.log(`BG Service Error: ${failureText(error)}`);
    }
  }
}
