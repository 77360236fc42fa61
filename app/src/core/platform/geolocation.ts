// Device position and the location permission. The web implementation sits on
// the Permissions API and navigator.geolocation; a packaged build swaps in the
// phone's own facility through setGeolocationPlatform.
import { PERMISSION_DENIED, promptLocation } from './location_prompt';

export { promptLocation, type LocationPromptAnswer, type PermissionStatusLike } from './location_prompt';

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
const POSITION_UNAVAILABLE = 2;
const TIMEOUT = 3;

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
