/*
 * Checks how the app scope builds the sign-in bloc: nothing exists after registration, the first
 * lookup creates it and queues its start event, and later lookups return the same object. The bloc
 * then settles as signed out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '@core/network/api_client';
import { PreferenceStore } from '@core/storage/preference_store';
import { AuthRepository } from '@features/account/auth_repository';
import * as blocMod from '@features/account/auth_bloc';
import { RideRepository } from '@features/ride/ride_repository';
import { AppScope } from '@shell/app_scope';
import { registerAppObjects } from './app_wiring';

beforeEach(async () => {
  // Each test starts from empty preferences, whatever an earlier one stored.
  await (await PreferenceStore.open()).clear();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('AuthBloc in the app scope', () => {
  it('is created at the first lookup only, and sent AppStarted exactly once', async () => {
    // The spy still calls the real `add`, so the event is handled and the state can move on.
    const sent = vi.spyOn(blocMod.AuthBloc.prototype, 'add');
    const scope = new AppScope();
    registerAppObjects(scope, new AuthRepository(new ApiClient()), new RideRepository(new ApiClient()));
    expect(scope.isCreated(blocMod.AuthBloc)).toBe(false);

    const first = scope.get(blocMod.AuthBloc);
    // `add` only sets a timer, so in this same turn the state is still the initial one.
    expect(first.state).toBeInstanceOf(blocMod.AuthInitial);
    expect(scope.get(blocMod.AuthBloc)).toBe(first);
    expect(sent).toHaveBeenCalledTimes(1);
    expect(sent.mock.calls[0][0]).toBeInstanceOf(blocMod.AppStarted);
    await vi.waitFor(() => expect(first.state).toBeInstanceOf(blocMod.Unauthenticated));
  });
});
