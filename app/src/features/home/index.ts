// The home feature's public entry: its screen, loaded by the "/home" route.
export const loadHomeScreen = () => import('./home_screen');
