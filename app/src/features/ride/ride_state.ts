// What RideBloc tells its observers. States compare by kind and value.
import { Equatable } from '@core/bloc/equatable';

export abstract class RideState extends Equatable {}

export class RideInitial extends RideState {
  get props() {
    return [];
  }
}

export class RideLoading extends RideState {
  get props() {
    return [];
  }
}

/** The backend made the ride; `ride` is its record, unchanged. */
export class RideRequestSuccess extends RideState {
  constructor(readonly ride: Record<string, unknown>) {
    super();
  }
  get props() {
    return [this.ride];
  }
}

/** The last request or history load failed; observers add their own prefix. */
export class RideFailure extends RideState {
  constructor(readonly message: string) {
    super();
  }
  get props() {
    return [this.message];
  }
}

/** The customer's rides in the order received; may be empty. */
export class RideHistoryLoaded extends RideState {
  constructor(readonly rides: unknown[]) {
    super();
  }
  get props() {
    return [this.rides];
  }
}
