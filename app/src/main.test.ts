import { describe, expect, it } from 'vitest';
import type { AppScope } from '@shell/app_scope';
import type { DioClient } from '@core/network/dio_client';
import { main, type StartupSteps } from './main';
import { PricingRepository } from '@features/ride/pricing_repository';
import { AuthRepository } from '@features/account/auth_repository';
import { RideRepository } from '@features/ride/ride_repository';
import { SOSRepository } from '@features/ride/sos_repository';
import { AuthBloc } from '@features/account/auth_bloc';
import { RideBloc } from '@features/ride/ride_bloc';

function recordingSteps(log: string[], overrides: Partial<StartupSteps> = {}): StartupSteps {
  let clients = 0;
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
    initializeNotifications: step('notifications'),
    initializeBackgroundService: step('background'),
    // Never settles: start-up must not wait for the orientation answer.
    lockPortrait: () => {
      log.push('lockPortrait');
      return new Promise(() => {});
    },
    setSystemBarStyle: () => log.push('systemBars'),
    makeDioClient: () => {
      log.push(`dio${++clients}`);
      return { dio: { get: async () => ({}), post: async () => ({}) } } as unknown as DioClient;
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
    expect(scope.registeredTypes()).toEqual([AuthRepository, RideRepository, PricingRepository, SOSRepository, AuthBloc, RideBloc]);
  });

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
    expect(clients()).toEqual(['dio1', 'dio2']);
    const pricing = scope.get(PricingRepository);
    expect(scope.get(PricingRepository)).toBe(pricing);
    expect(clients()).toEqual(['dio1', 'dio2', 'dio3']);
    scope.get(SOSRepository);
    expect(clients()).toEqual(['dio1', 'dio2', 'dio3', 'dio4']);
    expect(scope.get(AuthBloc).repository).toBe(scope.get(AuthRepository));
    expect(scope.get(RideBloc).repository).toBe(scope.get(RideRepository));
  });
});
