// The sign-in state machine: one per process, created by the app scope.
import { Bloc, type Emit } from '@core/bloc/bloc';
import type { AuthRepository } from './auth_repository';
import { AppStarted, LoginSubmitted, LogoutRequested, type AuthEvent } from './auth_event';
import { AuthFailure, AuthInitial, AuthLoading, Authenticated, Unauthenticated, type AuthState } from './auth_state';

export { AppStarted, LoginSubmitted, LogoutRequested, AuthEvent } from './auth_event';
export { AuthFailure, AuthInitial, AuthLoading, Authenticated, Unauthenticated, AuthState } from './auth_state';

/**
 * Each event class has one handler, which works through the repository and announces the outcome.
 * Handlers may overlap, so with two sign-ins under way the state follows the one that finishes
 * last.
 */
export class AuthBloc extends Bloc<AuthEvent, AuthState> {
  constructor(readonly repository: AuthRepository) {
    super(new AuthInitial());
    this.on(AppStarted, (e, emit) => this.onAppStarted(e, emit));
    this.on(LoginSubmitted, (e, emit) => this.onLoginSubmitted(e, emit));
    this.on(LogoutRequested, (e, emit) => this.onLogoutRequested(e, emit));
  }

  // A store failure here is not caught: no state is announced and the base logs it.
  private async onAppStarted(_event: AppStarted, emit: Emit<AuthState>): Promise<void> {
    emit((await this.repository.isLoggedIn()) ? new Authenticated({}) : new Unauthenticated());
  }

  private async onLoginSubmitted(event: LoginSubmitted, emit: Emit<AuthState>): Promise<void> {
    // Not announced again if the state is already AuthLoading, because equal states are dropped.
    emit(new AuthLoading());
    try {
      emit(new Authenticated(await this.repository.login(event.phone, event.password)));
    } catch (error) {
      // Without this catch a failed sign-in would leave the state at AuthLoading. Only the message
      // is carried on, so the repository's wording is what listeners receive.
      emit(new AuthFailure(error instanceof Error ? error.message : String(error)));
    }
  }

  private async onLogoutRequested(_event: LogoutRequested, emit: Emit<AuthState>): Promise<void> {
    // Awaited first so that listeners reacting to Unauthenticated find the store already empty. If
    // it rejects, the previous state stays.
    await this.repository.logout();
    emit(new Unauthenticated());
  }
}
