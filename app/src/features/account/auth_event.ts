// What screens ask of the sign-in state machine.
import { Equatable } from '@core/bloc/equatable';

export abstract class AuthEvent extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

/** Sent once by the app scope, right after it creates the state machine. */
export class AppStarted extends AuthEvent {}

export class LoginSubmitted extends AuthEvent {
  /** Both texts exactly as typed: nothing is trimmed or normalised. */
  constructor(
    readonly phone: string,
    readonly password: string,
  ) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.phone, this.password];
  }

  // The password stays out of logs and error texts.
  override toString(): string {
    return `LoginSubmitted(${this.phone}, ***)`;
  }
}

export class LogoutRequested extends AuthEvent {}
