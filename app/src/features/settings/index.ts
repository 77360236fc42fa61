// The settings feature's public entry: the screen is pushed, it has no route.
export { openSettingsScreen } from './open_settings';
