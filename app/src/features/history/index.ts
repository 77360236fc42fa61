// The history feature's public entry: its screen, loaded by the "/history" route.
export const loadTripsHistoryScreen = () => import('./trips_history_screen');
