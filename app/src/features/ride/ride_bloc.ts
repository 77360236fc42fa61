// The state machine for ride requests and the ride history.
import { Bloc, type Emit } from '@core/bloc/bloc';
import { HttpFailure } from '@core/network/http_client';
import { TypeFailure, jsonKindOf } from '@core/utils/json';
import type { RideRepository } from './ride_repository';
import { CheckActiveRide, FetchRideHistory, RideCancelled, RideRequested, type RideEvent } from './ride_event';
import {
  RideFailure,
  RideHistoryLoaded,
  RideInitial,
  RideLoading,
  RideRequestSuccess,
  type RideState,
} from './ride_state';

export * from './ride_event';
export * from './ride_state';

/**
 * The text a failure is shown by: an HttpFailure's own text form (kind and
 * description), any other error's message without its class name, and
 * anything else thrown as its string.
 */
export function failureText(error: unknown): string {
  if (error instanceof HttpFailure) return error.toString();
  if (error instanceof Error) return error.message;
  return String(error);
}

function has(data: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(data, key);
}

// Numbers here carry no whole/decimal distinction, so a decimal field accepts
// any finite number: whole fares such as 33 are normal.
function decimalField(data: Record<string, unknown>, key: string): number {
  const value = has(data, key) ? data[key] : undefined;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw new TypeFailure(`Expected a finite number for "${key}", got ${jsonKindOf(value)}`);
}

function textField(data: Record<string, unknown>, key: string): string {
  const value = has(data, key) ? data[key] : undefined;
  if (typeof value === 'string') return value;
  throw new TypeFailure(`Expected a text for "${key}", got ${jsonKindOf(value)}`);
}

export class RideBloc extends Bloc<RideEvent, RideState> {
  constructor(readonly repository: RideRepository) {
    super(new RideInitial());
    this.on(RideRequested, (event, emit) => this.onRideRequested(event, emit));
    this.on(FetchRideHistory, (event, emit) => this.onFetchRideHistory(event, emit));
    // The home screen cancels and finds the active ride itself: these two are
    // accepted and do nothing.
    this.on(RideCancelled, async () => {});
    this.on(CheckActiveRide, async () => {});
  }

  private async onRideRequested(event: RideRequested, emit: Emit<RideState>): Promise<void> {
    emit(new RideLoading());
    let ride: Record<string, unknown>;
    try {
      const data = event.rideData;
      // Read in this order so the first bad key is the one reported. The id is
      // never checked: a missing one is sent as "null".
      const customerId = String(data.customerId ?? null);
      const pickupLat = decimalField(data, 'pickupLat');
      const pickupLng = decimalField(data, 'pickupLng');
      const pickupAddress = textField(data, 'pickupAddress');
      const dropoffLat = decimalField(data, 'dropoffLat');
      const dropoffLng = decimalField(data, 'dropoffLng');
      const dropoffAddress = textField(data, 'dropoffAddress');
      const fare = decimalField(data, 'fare');
      const distanceKm = decimalField(data, 'distanceKm');
      ride = await this.repository.requestRide(
        customerId,
        pickupLat,
        pickupLng,
        pickupAddress,
        dropoffLat,
        dropoffLng,
        dropoffAddress,
        fare,
        distanceKm,
      );
    } catch (error) {
      emit(new RideFailure(failureText(error)));
      return;
    }
    // Outside the guard: a failing observer is not a failed request.
    emit(new RideRequestSuccess(ride));
  }

  private async onFetchRideHistory(event: FetchRideHistory, emit: Emit<RideState>): Promise<void> {
    emit(new RideLoading());
    let rides: unknown[];
    try {
      rides = await this.repository.getRideHistory(event.userId);
    } catch (error) {
      emit(new RideFailure(failureText(error)));
      return;
    }
    emit(new RideHistoryLoaded(rides));
  }
}
