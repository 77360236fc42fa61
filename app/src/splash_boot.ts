// Carried inline in index.html right after the splash it draws, so the splash's permission requests
// (and the waits after them) start when the splash is first shown, not when the app's scripts have
// come over the network.
import { startSplashPermissions } from '@features/account/splash_start';

startSplashPermissions();
