/*
 * Runs the location lookup against a scripted geolocation platform and checks both its outcome and
 * the exact order of the platform calls behind it. A case installs its script as the current
 * platform, calls the service or the free function, and compares the recorded calls with an
 * expected list. The installed platform is state shared by the whole module, so webGeolocation is
 * put back after each test. The cases cover granted and refused permissions, a service that is
 * off, failures that show up only at the position request, and the path that skips permission
 * handling.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  GeolocationFailure,
  setGeolocationPlatform,
  webGeolocation,
  type DevicePosition,
  type GeolocationPlatform,
  type LocationPermission,
} from '../platform/geolocation';
import {
  LOCATION_PERMISSION_DENIED_FOREVER,
  LOCATION_PERMISSION_REFUSED,
  LOCATION_SERVICE_DISABLED,
  LocationService,
  MessageFailure,
  getCurrentPositionBestAccuracy,
} from './location_service';

/**
 * Returned whenever a script names no position, so a result equal to it came from the platform.
 */
const FIX: DevicePosition = { latitude: 30.6044, longitude: 32.2713, accuracy: 8, timestamp: 1 };

/**
 * What the platform will answer. Left out, serviceOn counts as true and position as FIX, but a
 * missing answer makes the dialog throw.
 */
interface Script {
  serviceOn?: boolean;
  permission: LocationPermission;
  /** The customer's answer in the dialog. */
  answer?: LocationPermission;
  /**
   * An Error given here is thrown by the position request instead of being returned.
   */
  position?: DevicePosition | Error;
}

/** A geolocation facility that answers from a script and records what it was asked. */
class ScriptedGeolocation implements GeolocationPlatform {
  /**
   * Labels in order of arrival. Tests compare the whole list, so a surplus call fails them just as
   * a missing one does.
   */
  readonly calls: string[] = [];
  constructor(private readonly script: Script) {}

  async isLocationServiceEnabled() {
    this.calls.push('service');
    // Only a missing value becomes true; an explicit false survives the ?? and switches the
    // service off.
    return this.script.serviceOn ?? true;
  }
  async checkPermission() {
    this.calls.push('check');
    return this.script.permission;
  }
  async requestPermission() {
    this.calls.push('dialog');
    // Without this, an unplanned dialog would answer undefined, which the lookup takes for neither
    // refusal and would follow with a position request.
    if (!this.script.answer) throw new Error('no answer scripted');
    return this.script.answer;
  }
  async getCurrentPosition(options: { highAccuracy: boolean }) {
    // The flag is part of the label, so matching 'position high=true' also proves that high
    // accuracy was requested.
    this.calls.push(`position high=${options.highAccuracy}`);
    const p = this.script.position ?? FIX;
    if (p instanceof Error) throw p;
    return p;
  }
}

/**
 * Has to run before the call under test, because the lookup fetches the current platform as it
 * starts. The returned object gives access to the recorded calls.
 */
function install(script: Script): ScriptedGeolocation {
  const platform = new ScriptedGeolocation(script);
  setGeolocationPlatform(platform);
  return platform;
}

afterEach(() => setGeolocationPlatform(webGeolocation));

describe('LocationService.getCurrentLocation', () => {
  // Only 'denied' opens the dialog. That is why 'unableToDetermine' shares this list with the
  // granted permissions.
  const position = ['service', 'check', 'position high=true'];
  const askedThenPosition = ['service', 'check', 'dialog', 'position high=true'];

  it.each<[string, Script, string[]]>([
    ['already granted while in use', { permission: 'whileInUse' }, position],
    ['already granted always', { permission: 'always' }, position],
    ['undetermined: asks the platform straight away', { permission: 'unableToDetermine' }, position],
    ['denied, then granted in the dialog', { permission: 'denied', answer: 'whileInUse' }, askedThenPosition],
    ['denied, then granted always in the dialog', { permission: 'denied', answer: 'always' }, askedThenPosition],
  ])('%s → the position', async (_name, script, calls) => {
    const platform = install(script);
    await expect(new LocationService().getCurrentLocation()).resolves.toEqual(FIX);
    expect(platform.calls).toEqual(calls);
  });

  it.each<[string, Script, string, string[]]>([
    [
      'location service off: no permission checked or asked',
      { serviceOn: false, permission: 'denied', answer: 'whileInUse' },
      LOCATION_SERVICE_DISABLED,
      ['service'],
    ],
    [
      'denied, then refused in the dialog',
      { permission: 'denied', answer: 'denied' },
      LOCATION_PERMISSION_REFUSED,
      ['service', 'check', 'dialog'],
    ],
    [
      'denied, then "never ask again" in the dialog',
      { permission: 'denied', answer: 'deniedForever' },
      LOCATION_PERMISSION_DENIED_FOREVER,
      ['service', 'check', 'dialog'],
    ],
    [
      'already denied forever: no dialog',
      { permission: 'deniedForever', answer: 'whileInUse' },
      LOCATION_PERMISSION_DENIED_FOREVER,
      ['service', 'check'],
    ],
    [
      'the position request finds the service off',
      { permission: 'whileInUse', position: new GeolocationFailure('serviceDisabled', 'Position unavailable') },
      LOCATION_SERVICE_DISABLED,
      position,
    ],
    [
      'the position request finds the permission withdrawn',
      { permission: 'whileInUse', position: new GeolocationFailure('permissionDenied', 'User denied Geolocation') },
      LOCATION_PERMISSION_DENIED_FOREVER,
      position,
    ],
    [
      'the dialog reads as given but the position is refused: the refusal just made',
      {
        permission: 'denied',
        answer: 'whileInUse',
        position: new GeolocationFailure('permissionDenied', 'User denied Geolocation'),
      },
      LOCATION_PERMISSION_REFUSED,
      askedThenPosition,
    ],
  ])('%s → its message', async (_name, script, message, calls) => {
    const platform = install(script);
    // Both handlers belong to one then, so the error thrown by expect.unreachable on an unexpected
    // success is not caught by the second handler and fails the test directly.
    const failure = await new LocationService().getCurrentLocation().then(
      () => expect.unreachable('expected a failure'),
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(MessageFailure);
    expect((failure as Error).message).toBe(message);
    expect(String(failure)).toBe(message); // the plain text, with no "Error: " in front
    expect(platform.calls).toEqual(calls);
  });

  it.each([
    ['a timeout', new GeolocationFailure('timeout', 'Timeout expired')],
    ['any other failure', new Error('no fix')],
  ])('passes %s of the position request through untranslated', async (_name, error) => {
    install({ permission: 'whileInUse', position: error });
    // toBe asks for the same object: a copy or a wrapper with the same text would not do.
    await expect(new LocationService().getCurrentLocation()).rejects.toBe(error);
  });
});

describe('getCurrentPositionBestAccuracy', () => {
  it('asks for the position at high accuracy without any permission handling', async () => {
    // This script would stop getCurrentLocation at its first check, so getting FIX shows that
    // neither the service nor the permission was consulted.
    const platform = install({ serviceOn: false, permission: 'deniedForever' });
    await expect(getCurrentPositionBestAccuracy()).resolves.toEqual(FIX);
    expect(platform.calls).toEqual(['position high=true']);
  });

  it("hands on the platform's failure as it is", async () => {
    const error = new GeolocationFailure('serviceDisabled', 'Position unavailable');
    install({ permission: 'whileInUse', position: error });
    await expect(getCurrentPositionBestAccuracy()).rejects.toBe(error);
    expect(String(error)).toBe('Position unavailable');
  });
});
