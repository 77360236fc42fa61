// What the home screen's controllers need from outside, in one place: the
// screen's wiring fills it from the app scope, tests from idle stand-ins.
// Each controller takes only the few members it uses.
import type { ConnectionListener, SocketHandler } from '@core/network/socket_service';
import type { JsonObject } from '@core/utils/json';
import type { RideEvent, RideState } from '@features/ride';
import type { LatLng } from './fare_estimate';

/** What the home screen reads of a device position. */
export interface PositionLike {
  latitude: number;
  longitude: number;
}

export interface HomeDeps {
  /** False once the screen has left the navigator's stack. */
  isShown(): boolean;
  location: {
    /** The first position fix, with permission handling; fails with a text meant for the user. */
    getCurrentLocation(): Promise<PositionLike>;
    /** The platform's position query at its best accuracy, without permission handling. */
    getBestPosition(): Promise<PositionLike>;
  };
  pricing: {
    getGlobalPricing(): Promise<JsonObject>;
    calculateRoadDistance(
      pickupLat: number,
      pickupLng: number,
      dropoffLat: number,
      dropoffLng: number,
    ): Promise<JsonObject>;
  };
  /** GET "/captains/live" on a new HTTP client; resolves with the decoded reply. */
  fetchLiveCaptains(): Promise<unknown>;
  rides: {
    /** GET "/rides/history/" + user id; resolves with the list. */
    getRideHistory(userId: string): Promise<unknown>;
    /** POST "/rides/cancel" with {"rideId", "userId"}. */
    cancelRide(rideId: unknown, userId: string | null): Promise<void>;
  };
  /** The app's RideBloc: booking raises RideRequested on it and follows its states. */
  rideBloc: { add(event: RideEvent): void; listen(listener: (state: RideState) => void): () => void };
  /** The id stored under "userId", or null. */
  readUserId(): Promise<string | null>;
  /** The one realtime channel. */
  socket: {
    connect(): Promise<void>;
    on(event: string, handler: SocketHandler): void;
    /** Calls the listener at each reconnect that lost the session (missed events); returns the way to stop. */
    onUnrecoveredReconnect(listener: () => void): () => void;
    /**
     * Calls the listener with whether the channel is connected (and, when not, since when, by
     * `performance.now()`), now and at each change; returns the way to stop.
     */
    onConnectionChange(listener: ConnectionListener): () => void;
  };
  triggerSOS(userId: string, lat: number, lng: number): Promise<void>;
  /** What the customer is told. */
  notices: {
    /** A message bar, on `background` when given. */
    bar(text: string, background?: string): void;
    /** Chime and local notification. */
    notify(body: string, title: string): Promise<void>;
  };
  /** What the home screen opens above itself, or in its place. */
  screens: {
    /** The cancel dialog: true for "تأكيد الإلغاء", false for "تراجع", undefined when closed otherwise. */
    askCancelRide(): Promise<boolean | undefined>;
    /** Shows the SOS confirmation; `onSend` runs at every press of its send button. */
    openSos(onSend: () => void): { close(): void };
    openWelcome(): void;
    /** Pushes the chat screen with the ride record. */
    openChat(ride: JsonObject): void;
    /** The receipt and rating sheet of a ride that has just completed, once per ride on this device. */
    offerReceipt(ride: JsonObject): void;
    /** Pushes a named route above the home screen. */
    pushRoute(route: string): void;
    /** Fetches and runs these routes' screens ahead, one at a time in idle moments. */
    preloadRoutes(routes: readonly string[]): void;
    openSettings(): void;
    /** Raises the sign-out and shows "/login" alone at once. */
    signOut(): void;
  };
  timers: {
    setInterval(callback: () => void, ms: number): unknown;
    clearInterval(handle: unknown): void;
    /** Resolves after `ms`. */
    delay(ms: number): Promise<void>;
  };
  now(): Date;
  debugPrint(line: string): void;
}

/** A ride record some controller follows, and word of its changes. */
export interface RideSource {
  readonly ride: JsonObject | null;
  subscribe(listener: () => void): () => void;
}

/** Where the customer is, as far as the home screen knows. */
export interface Whereabouts {
  getBestPosition(): Promise<PositionLike>;
  /** The last device fix, else the pickup marker's point. */
  lastKnownPoint(): LatLng;
  noteDeviceFix(fix: LatLng): void;
}
