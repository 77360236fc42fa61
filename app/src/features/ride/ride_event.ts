// What screens ask of RideBloc.
import { Equatable } from '@core/bloc/equatable';

export abstract class RideEvent extends Equatable {}

/** A ride request from the booking panel; keys are read and checked by the bloc. */
export class RideRequested extends RideEvent {
  constructor(readonly rideData: Record<string, unknown>) {
    super();
  }
  get props() {
    return [this.rideData];
  }
}

export class FetchRideHistory extends RideEvent {
  constructor(readonly userId: string) {
    super();
  }
  get props() {
    return [this.userId];
  }
}

/** Registered but raised by no screen: the home screen cancels rides itself. */
export class RideCancelled extends RideEvent {
  get props() {
    return [];
  }
}

/** Registered but raised by no screen: the home screen finds the active ride itself. */
export class CheckActiveRide extends RideEvent {
  get props() {
    return [];
  }
}
