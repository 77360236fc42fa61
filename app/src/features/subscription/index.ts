// The subscription feature's public entry: its screen, loaded by the "/subscription" route.
export const loadSubscriptionScreen = () => import('./subscription_screen');
