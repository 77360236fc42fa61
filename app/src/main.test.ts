import { describe, expect, it } from 'vitest';
import type { AppScope, ScopeKey } from '@shell/app_scope';
import type { ApiClient } from '@core/network/api_client';
import { main, type StartupSteps } from './main';
import { PricingRepository } from '@features/ride/pricing_repository';
import { AuthRepository } from '@features/account/auth_repository';
import { RideRepository } from '@features/ride/ride_repository';
import { SOSRepository } from '@features/ride/sos_repository';
import { AuthBloc } from '@features/account/auth_bloc';
import { RideBloc } from '@features/ride/ride_bloc';
import { SocketService } from '@core/network/socket_service';
import { NotificationService } from '@core/services/notification_service';
import { Preferences } from '@core/storage/preferences';
import { LocationService } from '@core/utils/location_service';
import { ProfileRepository } from '@features/account/profile_repository';
import { LiveCaptainsRepository } from '@features/ride/live_captains_repository';
import { ActiveRideRepository } from '@features/ride/ride_repository';

/**
 * Builds a full set of steps that write to the caller's log. Overrides are spread last, so a test
 * can replace a single step; the replaced one then logs nothing unless the override does.
 */
function recordingSteps(log: string[], overrides: Partial<StartupSteps> = {}): StartupSteps {
  // Counted per call, so each test starts again at dio1.
  let clients = 0;
  // Logs on both sides of a 5 ms wait. If main failed to await a step, the next entry would land
  // between its start and end.
  const step = (name: string) => async () => {
    log.push(`${name}:start`);
    await new Promise((r) => setTimeout(r, 5));
    log.push(`${name}:end`);
  };
  return {
    openTileCache: step('openTileCache'),
    createTileStore: async (name) => {
      log.push(`createTileStore(${name})`);
    },
    // Also checks that main hands over a NotificationService, then logs like the other timed
    // steps.
    initializeNotifications: async (notifications) => {
      expect(notifications).toBeInstanceOf(NotificationService);
      await step('notifications')();
    },
    initializeBackgroundService: step('background'),
    // Never settles: start-up must not wait for the orientation answer.
    lockPortrait: () => {
      log.push('lockPortrait');
      return new Promise(() => {});
    },
    setSystemBarStyle: () => log.push('systemBars'),
    // The count rises before it is logged, so the first client is dio1. Only get and post exist on
    // the fake, hence the cast.
    makeApiClient: () => {
      log.push(`dio${++clients}`);
      return { get: async () => ({}), post: async () => ({}) } as unknown as ApiClient;
    },
    startApp: () => {
      log.push('startApp');
    },
    ...overrides,
  };
}

describe('main', () => {
  it('runs the start-up steps strictly in order and starts the app last', async () => {
    const log: string[] = [];
    const scope = await main(recordingSteps(log));
    // Each end comes before the next start, which shows that the steps are awaited one by one. Two
    // clients are already made before the app starts.
    expect(log).toEqual([
      'openTileCache:start',
      'openTileCache:end',
      'createTileStore(mapStore)',
      'notifications:start',
      'notifications:end',
      'background:start',
      'background:end',
      'lockPortrait',
      'systemBars',
      'dio1',
      'dio2',
      'startApp',
    ]);
    // Compares order as well as content, so registering a type earlier or later in main also
    // changes this list. Being listed does not mean the object has been made; a later test covers
    // that.
    expect(scope.registeredTypes()).toEqual([
      Preferences,
      NotificationService,
      LocationService,
      SocketService,
      AuthRepository,
      RideRepository,
      PricingRepository,
      SOSRepository,
      AuthBloc,
      RideBloc,
      LiveCaptainsRepository,
      ActiveRideRepository,
      ProfileRepository,
    ]);
  });

  // The failure has to leave main as a rejection. Its absence from the log shows that neither the
  // next step nor the app start was reached.
  it('stops at a failing step and never starts the app', async () => {
    const log: string[] = [];
    const failing = recordingSteps(log, {
      initializeNotifications: async () => {
        throw new Error('no notifications');
      },
    });
    await expect(main(failing)).rejects.toThrow('no notifications');
    expect(log).not.toContain('background:start');
    expect(log).not.toContain('startApp');
  });

  // The last step rejects asynchronously here, so this passes only if main waits for startApp's
  // promise instead of letting it go.
  it('fails when the shell cannot be started, so the failure screen can show', async () => {
    const log: string[] = [];
    const steps = recordingSteps(log, {
      startApp: async () => {
        throw new TypeError('Failed to fetch dynamically imported module: /assets/kavoro_customer_app.js');
      },
    });
    await expect(main(steps)).rejects.toThrow('Failed to fetch dynamically imported module');
  });

  it('creates lazy objects only when first asked, each on a new client', async () => {
    const log: string[] = [];
    const scope: AppScope = await main(recordingSteps(log));
    expect(scope.isCreated(PricingRepository)).toBe(false);
    expect(scope.isCreated(AuthBloc)).toBe(false);
    const clients = () => log.filter((l) => l.startsWith('dio'));
    // These two come from start-up itself, so any higher number below is caused by a get in this
    // test.
    expect(clients()).toEqual(['dio1', 'dio2']);
    const pricing = scope.get(PricingRepository);
    // The second get returns the same object, and the log check that follows shows it made no
    // further client: one new entry, dio3, for two calls.
    expect(scope.get(PricingRepository)).toBe(pricing);
    expect(clients()).toEqual(['dio1', 'dio2', 'dio3']);
    scope.get(SOSRepository);
    expect(clients()).toEqual(['dio1', 'dio2', 'dio3', 'dio4']);
    // The bloc and a direct get must share one repository object. Equal but separate copies would
    // fail, since toBe compares identity.
    expect(scope.get(AuthBloc).repository).toBe(scope.get(AuthRepository));
    expect(scope.get(RideBloc).repository).toBe(scope.get(RideRepository));
    // The one-off repositories make their clients per call, not when made.
    scope.get(LiveCaptainsRepository);
    scope.get(ActiveRideRepository);
    scope.get(ProfileRepository);
    expect(clients()).toEqual(['dio1', 'dio2', 'dio3', 'dio4']);
  });

  it('holds one of each shared object for the life of the process', async () => {
    const scope = await main(recordingSteps([]));
    // The cast is needed because the four classes have different instance types, while the loop
    // treats them as one kind of key.
    for (const type of [Preferences, NotificationService, LocationService, SocketService] as ScopeKey<unknown>[]) {
      expect(scope.get(type)).toBe(scope.get(type));
    }
  });
});
