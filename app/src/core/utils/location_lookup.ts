// Where the device is now, after making sure the location service is on and the app may read
// it. Each obstacle becomes a fixed text meant for the user. Loaded with the home screen.
import { GeolocationFailure, geolocationPlatform, type DevicePosition } from '../platform/geolocation';
import {
  LOCATION_PERMISSION_DENIED_FOREVER,
  LOCATION_PERMISSION_REFUSED,
  LOCATION_SERVICE_DISABLED,
  MessageFailure,
} from './location_texts';

export async function currentLocation(): Promise<DevicePosition> {
  const platform = geolocationPlatform();
  if (!(await platform.isLocationServiceEnabled())) {
    throw new MessageFailure(LOCATION_SERVICE_DISABLED);
  }
  let permission = await platform.checkPermission();
  const asked = permission === 'denied';
  if (asked) {
    permission = await platform.requestPermission();
    if (permission === 'denied') throw new MessageFailure(LOCATION_PERMISSION_REFUSED);
  }
  if (permission === 'deniedForever') {
    throw new MessageFailure(LOCATION_PERMISSION_DENIED_FOREVER);
  }
  try {
    return await platform.getCurrentPosition({ highAccuracy: true });
  } catch (error) {
    throw translatePositionFailure(error, asked);
  }
}

/**
 * Position at the platform's best accuracy, without any permission handling
 * (the recenter button); failures arrive as the platform reports them.
 */
export function bestPosition(): Promise<DevicePosition> {
  return geolocationPlatform().getCurrentPosition({ highAccuracy: true });
}

// A position request that fails because the service went off, or because the
// permission was withdrawn after the checks, gets the same text the checks
// would have given; every other failure passes through untouched. Right after
// the dialog, a refused position is the customer's refusal of that dialog:
// browsers differ in what the prompt itself reports (a dismissed or
// auto-answered prompt can read as given and only the position is refused).
function translatePositionFailure(error: unknown, justAsked: boolean): unknown {
  if (error instanceof GeolocationFailure) {
    if (error.code === 'serviceDisabled') return new MessageFailure(LOCATION_SERVICE_DISABLED);
    if (error.code === 'permissionDenied') {
      return new MessageFailure(justAsked ? LOCATION_PERMISSION_REFUSED : LOCATION_PERMISSION_DENIED_FOREVER);
    }
  }
  return error;
}
