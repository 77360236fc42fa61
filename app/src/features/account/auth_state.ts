// What the sign-in state machine announces.
import { Equatable } from '@core/bloc/equatable';

export type JsonMap = Readonly<Record<string, unknown>>;

export abstract class AuthState extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

/** From creation until the start check has answered. */
export class AuthInitial extends AuthState {}

/** A sign-in is under way. */
export class AuthLoading extends AuthState {}

export class Authenticated extends AuthState {
  /** The whole sign-in answer; an empty map after the start check. */
  constructor(readonly user: JsonMap = {}) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.user];
  }
}

export class Unauthenticated extends AuthState {}

export class AuthFailure extends AuthState {
  constructor(readonly message: string) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.message];
  }
}
