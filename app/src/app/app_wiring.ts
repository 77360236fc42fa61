// What the app scope holds, in registration order: every shared object of the
// page is made here (or handed in by main) and looked up from the scope.
import { ApiClient } from '@core/network/api_client';
import { SocketService } from '@core/network/socket_service';
import { NotificationService } from '@core/services/notification_service';
import { Preferences } from '@core/storage/preferences';
import { LocationService } from '@core/utils/location_service';
import { AuthRepository } from '@features/account/auth_repository';
import { AppStarted, AuthBloc } from '@features/account/auth_bloc';
import { ProfileRepository } from '@features/account/profile_repository';
import { PricingRepository } from '@features/ride/pricing_repository';
import { ActiveRideRepository, RideRepository } from '@features/ride/ride_repository';
import { LiveCaptainsRepository } from '@features/ride/live_captains_repository';
import { SOSRepository } from '@features/ride/sos_repository';
import { RideBloc } from '@features/ride/ride_bloc';
import { AppScope } from '@shell/app_scope';

/** The device services and the realtime channel, one each per process; each is made at its first lookup. */
export function registerPlatformObjects(scope: AppScope): void {
  scope.registerLazy(Preferences, () => new Preferences());
  scope.registerLazy(NotificationService, () => new NotificationService());
  scope.registerLazy(LocationService, () => new LocationService());
  scope.registerLazy(SocketService, () => new SocketService());
}

/** The repositories and the two state machines. */
export function registerAppObjects(
  scope: AppScope,
  authRepository: AuthRepository,
  rideRepository: RideRepository,
  makeApiClient: () => ApiClient = () => new ApiClient(),
): void {
  scope.registerInstance(AuthRepository, authRepository);
  scope.registerInstance(RideRepository, rideRepository);
  scope.registerLazy(PricingRepository, () => new PricingRepository(makeApiClient()));
  scope.registerLazy(SOSRepository, () => new SOSRepository(makeApiClient()));
  scope.registerLazy(AuthBloc, () => {
    const bloc = new AuthBloc(scope.get(AuthRepository));
    bloc.add(new AppStarted());
    return bloc;
  });
  scope.registerLazy(RideBloc, () => new RideBloc(scope.get(RideRepository)));
  // These make a client of their own for every call.
  scope.registerLazy(LiveCaptainsRepository, () => new LiveCaptainsRepository(makeApiClient));
  scope.registerLazy(ActiveRideRepository, () => new ActiveRideRepository(makeApiClient));
  scope.registerLazy(ProfileRepository, () => new ProfileRepository(makeApiClient));
}
