// The wallet feature's public entry: its screen, loaded by the "/wallet" route.
export const loadWalletScreen = () => import('./wallet_screen');
