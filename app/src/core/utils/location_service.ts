// Where the device is; the app scope holds the one of this process. The code that asks the
// platform comes with its first use (the home screen loads it with its own), not with the shell.
import type { DevicePosition } from '../platform/geolocation';

export type { DevicePosition } from '../platform/geolocation';
export {
  LOCATION_PERMISSION_DENIED_FOREVER,
  LOCATION_PERMISSION_REFUSED,
  LOCATION_SERVICE_DISABLED,
  MessageFailure,
} from './location_texts';

const loadLookup = () => import('./location_lookup');

export class LocationService {
  /** The position after the service and permission checks; each obstacle fails with its fixed text. */
  async getCurrentLocation(): Promise<DevicePosition> {
    return (await loadLookup()).currentLocation();
  }

  /** At the platform's best accuracy, without permission handling (the recenter button). */
  getBestPosition(): Promise<DevicePosition> {
    return getCurrentPositionBestAccuracy();
  }
}

/**
 * Position at the platform's best accuracy, without any permission handling
 * (the recenter button); failures arrive as the platform reports them.
 */
export async function getCurrentPositionBestAccuracy(): Promise<DevicePosition> {
  return (await loadLookup()).bestPosition();
}
