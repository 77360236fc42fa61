// The account feature's public entry: what the other features use of it.
export { AuthBloc } from './auth_bloc';
export { AppStarted, LoginSubmitted, LogoutRequested, AuthEvent } from './auth_event';
export { AuthFailure, AuthInitial, AuthLoading, Authenticated, Unauthenticated, AuthState } from './auth_state';
export { AuthRepository } from './auth_repository';
export { ProfileRepository } from './profile_repository';

/** The account screens, each loaded by its route when first entered. */
export const loadSplashScreen = () => import('./splash_screen');
export const loadLoginScreen = () => import('./login_screen');
export const loadRegisterScreen = () => import('./register_screen');
export const loadProfileScreen = () => import('./profile_screen');
