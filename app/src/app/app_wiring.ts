// What the app scope holds, in registration order.
import { DioClient } from '@core/network/dio_client';
import { AuthRepository } from '@features/account/auth_repository';
import { AppStarted, AuthBloc } from '@features/account/auth_bloc';
import { PricingRepository } from '@features/ride/pricing_repository';
import { RideRepository } from '@features/ride/ride_repository';
import { SOSRepository } from '@features/ride/sos_repository';
import { RideBloc } from '@features/ride/ride_bloc';
import { AppScope } from '@shell/app_scope';

export function registerAppObjects(
  scope: AppScope,
  authRepository: AuthRepository,
  rideRepository: RideRepository,
  makeDioClient: () => DioClient = () => new DioClient(),
): void {
  scope.registerInstance(AuthRepository, authRepository);
  scope.registerInstance(RideRepository, rideRepository);
  scope.registerLazy(PricingRepository, () => new PricingRepository(makeDioClient().dio));
  scope.registerLazy(SOSRepository, () => new SOSRepository(makeDioClient().dio));
  scope.registerLazy(AuthBloc, () => {
    const bloc = new AuthBloc(scope.get(AuthRepository));
    bloc.add(new AppStarted());
    return bloc;
  });
  scope.registerLazy(RideBloc, () => new RideBloc(scope.get(RideRepository)));
}
