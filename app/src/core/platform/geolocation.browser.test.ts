/// <reference types="@vitest/browser-playwright" />
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { cdp } from 'vitest/browser';
import { GeolocationFailure, webGeolocation } from './geolocation';
import {
  LOCATION_PERMISSION_DENIED_FOREVER,
  LOCATION_PERMISSION_REFUSED,
  LOCATION_SERVICE_DISABLED,
  LocationService,
  getCurrentPositionBestAccuracy,
} from '../utils/location_service';

// Real Chromium: every permission state a test depends on is set through the
// DevTools protocol. What a headless browser does with a dialog differs between
// versions, so a test that needs the customer's answer gives it the same way.
async function setGeolocationPermission(setting: 'granted' | 'denied' | 'prompt'): Promise<void> {
  const session = cdp();
  const { targetInfo } = await session.send('Target.getTargetInfo');
  const browserContextId = targetInfo.browserContextId;
  // Start from no decision at all, so nothing earlier (an override, a dialog
  // the browser answered by itself) decides what the site reads now.
  await session.send('Browser.resetPermissions', { browserContextId });
  await session.send('Browser.setPermission', {
    permission: { name: 'geolocation' },
    setting,
    origin: location.origin,
    browserContextId,
  });
}

/**
 * A fixed position, or none at all: the device cannot locate. Chromium sends
 * an emulated "unavailable" once per override, so set it before each request.
 */
async function overridePosition(position: { latitude: number; longitude: number } | null): Promise<void> {
  await cdp().send('Emulation.setGeolocationOverride', position ? { ...position, accuracy: 5 } : {});
}

const failureOf = (p: Promise<unknown>) =>
  p.then(
    () => expect.unreachable('expected a failure'),
    (e: unknown) => e,
  );

afterEach(async () => {
  await cdp().send('Emulation.clearGeolocationOverride');
});
afterAll(async () => {
  await setGeolocationPermission('prompt');
});

describe('web geolocation in Chromium', () => {
  it.each([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
  ] as const)('reads the permission %s as %s', async (setting, permission) => {
    await setGeolocationPermission(setting);
    expect(await webGeolocation.checkPermission()).toBe(permission);
  });

  it('gives the position when the permission is granted', async () => {
    await setGeolocationPermission('granted');
    await overridePosition({ latitude: 30.6044, longitude: 32.2713 });
    expect(await webGeolocation.isLocationServiceEnabled()).toBe(true);
    const position = await new LocationService().getCurrentLocation();
    expect(position).toMatchObject({ latitude: 30.6044, longitude: 32.2713, accuracy: 5 });
    expect(typeof position.timestamp).toBe('number');
  });

  it('fails with the third message, without asking, when the browser blocks the site', async () => {
    await setGeolocationPermission('denied');
    await overridePosition({ latitude: 30.6044, longitude: 32.2713 });
    expect(String(await failureOf(new LocationService().getCurrentLocation()))).toBe(
      LOCATION_PERMISSION_DENIED_FOREVER,
    );
  });

  it('asks when the permission may be asked, and a refusal gives its message', async () => {
    await setGeolocationPermission('prompt');
    await overridePosition({ latitude: 30.6044, longitude: 32.2713 });
    expect(await webGeolocation.checkPermission()).toBe('denied');
    const asking = failureOf(new LocationService().getCurrentLocation());
    // The customer refuses: the browser blocks the site while the dialog is up
    // (a headless browser may already have answered; either way it is a refusal).
    await setGeolocationPermission('denied');
    expect(String(await asking)).toBe(LOCATION_PERMISSION_REFUSED);
  });

  it('reports a device that cannot locate as the location service being off', async () => {
    await setGeolocationPermission('granted');
    await overridePosition(null);
    const failure = await failureOf(new LocationService().getCurrentLocation());
    expect(String(failure)).toBe(LOCATION_SERVICE_DISABLED);
    // The recenter path gets the browser's own failure.
    await overridePosition(null);
    const raw = await failureOf(getCurrentPositionBestAccuracy());
    expect(raw).toBeInstanceOf(GeolocationFailure);
    expect((raw as GeolocationFailure).code).toBe('serviceDisabled');
  });
});
