// STUB — lands with the account work.
import type { AuthRepository } from '../../data/repositories/auth_repository';

export class AppStarted {}

export class AuthBloc {
  constructor(readonly repository: AuthRepository) {}
  add(_event: object): void {}
}
