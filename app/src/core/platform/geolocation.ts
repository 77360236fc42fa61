// Device position and the location permission. The web implementation sits on
// the Permissions API and navigator.geolocation; a packaged build swaps in the
// phone's own facility through setGeolocationPlatform.

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface DevicePosition {
  latitude: number;
  longitude: number;
  accuracy?: number;
  altitude?: number | null;
  speed?: number | null;
  heading?: number | null;
  timestamp?: number;
}

export interface GeolocationPlatform {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the permission dialog and answers with the new state. */
  requestPermission(): Promise<LocationPermission>;
  getCurrentPosition(options: { highAccuracy: boolean }): Promise<DevicePosition>;
}

export type GeolocationFailureCode = 'serviceDisabled' | 'permissionDenied' | 'timeout' | 'unavailable';

/** A failed position request; its text form is the platform's own message. */
export class GeolocationFailure extends Error {
  constructor(
    readonly code: GeolocationFailureCode,
    message: string,
  ) {
    super(message);
    this.name = 'GeolocationFailure';
  }

  override toString(): string {
    return this.message;
  }
}

// GeolocationPositionError codes (the class is missing outside browsers).
const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;
const TIMEOUT = 3;
const ANY_AGE_MS = 0xffffffff;

/*
 * How the web maps onto the phone's model:
 * - "Location service off" has no signal of its own. A page without
 *   navigator.geolocation reports the service off; otherwise it shows as the
 *   POSITION_UNAVAILABLE error of a position request (the device cannot
 *   locate), which becomes code 'serviceDisabled'.
 * - Permissions API state: granted → whileInUse; prompt → denied (may still
 *   be asked); denied → deniedForever, since a page cannot prompt again and
 *   only the browser's site settings can lift it. Without the API the state
 *   reads as denied, so that asking goes through requestPermission.
 * - requestPermission is a position request: the browser shows its dialog.
 *   PERMISSION_DENIED then means the customer refused just now → denied; any
 *   other outcome means the permission was given → whileInUse. A change of
 *   the permission state ends the wait early, so a slow first fix does not
 *   hold the answer back.
 * - Position requests have no time limit: timeout is left at the API's
 *   default (0xFFFFFFFF ms). Passing Infinity is not safe, as browsers that
 *   convert it without clamping read it as 0.
 */

async function queryGeolocationPermission(): Promise<PermissionStatus | null> {
  try {
    return (await navigator.permissions?.query({ name: 'geolocation' })) ?? null;
  } catch {
    return null;
  }
}

function fromPermissionState(state: PermissionState): LocationPermission {
  switch (state) {
    case 'granted':
      return 'whileInUse';
    case 'prompt':
      return 'denied';
    case 'denied':
      return 'deniedForever';
    default:
      return 'unableToDetermine';
  }
}

function toDevicePosition(position: GeolocationPosition): DevicePosition {
  const c = position.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: c.accuracy,
    altitude: c.altitude,
    speed: c.speed,
    heading: c.heading,
    timestamp: position.timestamp,
  };
}

function toFailure(error: GeolocationPositionError): GeolocationFailure {
  switch (error.code) {
    case PERMISSION_DENIED:
      return new GeolocationFailure('permissionDenied', error.message || 'User denied Geolocation');
    case POSITION_UNAVAILABLE:
      return new GeolocationFailure('serviceDisabled', error.message || 'Position unavailable');
    case TIMEOUT:
      return new GeolocationFailure('timeout', error.message || 'Timeout expired');
    default:
      return new GeolocationFailure('unavailable', error.message || 'Geolocation failed');
  }
}

/** The part of a PermissionStatus the prompt listens to. */
export interface PermissionStatusLike {
  readonly state: string;
  addEventListener?(type: 'change', listener: () => void): void;
  removeEventListener?(type: 'change', listener: () => void): void;
}

export type LocationPromptAnswer = 'granted' | 'denied' | 'unanswered';

/**
 * The web's location prompt: a position request shows the browser's dialog.
 * PERMISSION_DENIED means the customer refused; a fix or any other failure
 * means the permission was given. A change of the permission state settles it
 * early (a slow first fix does not hold the answer back), and without an
 * answer within `limitMs` it settles 'unanswered'. Only the dialog matters, so
 * any earlier fix will do. A synchronous throw of the facility rejects.
 */
export function promptLocation(
  geolocation: Pick<Geolocation, 'getCurrentPosition'>,
  status: PermissionStatusLike | null,
  limitMs?: number,
): Promise<LocationPromptAnswer> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (answer: LocationPromptAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      status?.removeEventListener?.('change', onChange);
      resolve(answer);
    };
    const onChange = () => {
      if (status?.state === 'granted') finish('granted');
      else if (status?.state === 'denied') finish('denied');
    };
    const timer = limitMs === undefined ? undefined : setTimeout(() => finish('unanswered'), limitMs);
    status?.addEventListener?.('change', onChange);
    try {
      geolocation.getCurrentPosition(
        () => finish('granted'),
        (error) => finish(error.code === PERMISSION_DENIED ? 'denied' : 'granted'),
        { enableHighAccuracy: false, maximumAge: ANY_AGE_MS },
      );
    } catch (err) {
      settled = true;
      clearTimeout(timer);
      status?.removeEventListener?.('change', onChange);
      reject(err);
    }
  });
}

function geolocationApi(): Geolocation | null {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
}

export const webGeolocation: GeolocationPlatform = {
  async isLocationServiceEnabled() {
    return geolocationApi() !== null;
  },

  async checkPermission() {
    const status = await queryGeolocationPermission();
    return status ? fromPermissionState(status.state) : 'denied';
  },

  async requestPermission() {
    const geolocation = geolocationApi();
    if (!geolocation) return 'denied';
    const answer = await promptLocation(geolocation, await queryGeolocationPermission());
    return answer === 'granted' ? 'whileInUse' : 'denied';
  },

  getCurrentPosition({ highAccuracy }) {
    const geolocation = geolocationApi();
    if (!geolocation) {
      return Promise.reject(new GeolocationFailure('serviceDisabled', 'Geolocation is not available'));
    }
    return new Promise<DevicePosition>((resolve, reject) => {
      geolocation.getCurrentPosition(
        (position) => resolve(toDevicePosition(position)),
        (error) => reject(toFailure(error)),
        { enableHighAccuracy: highAccuracy, maximumAge: 0 },
      );
    });
  },
};

let platform: GeolocationPlatform = webGeolocation;

/** Swaps in another geolocation facility (the phone's own when packaged, a script in tests). */
export function setGeolocationPlatform(next: GeolocationPlatform): void {
  platform = next;
}

export function geolocationPlatform(): GeolocationPlatform {
  return platform;
}
