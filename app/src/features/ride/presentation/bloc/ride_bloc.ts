// STUB — lands with the ride state machine work.
import type { RideRepository } from '../../data/repositories/ride_repository';

export class RideBloc {
  constructor(readonly repository: RideRepository) {}
}
