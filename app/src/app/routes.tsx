// The named routes. Each entry makes a fresh screen every time it is entered;
// screens load on first use, and the first one after the splash marks its hand-over.
import type { RouteTable } from '@shell/navigator';
import { lazyScreen } from '@shell/lazy_screen';
import { loadLoginScreen, loadProfileScreen, loadRegisterScreen, loadSplashScreen } from '@features/account';
import { loadTripsHistoryScreen } from '@features/history';
import { loadHomeScreen } from '@features/home';
import { loadSubscriptionScreen } from '@features/subscription';
import { loadWalletScreen } from '@features/wallet';
import { markingHandOver } from './past_splash';

const SplashScreen = lazyScreen(loadSplashScreen);
const LoginScreen = lazyScreen(markingHandOver(loadLoginScreen));
const RegisterScreen = lazyScreen(markingHandOver(loadRegisterScreen));
const HomeScreen = lazyScreen(markingHandOver(loadHomeScreen));
const SubscriptionScreen = lazyScreen(markingHandOver(loadSubscriptionScreen));
const WalletScreen = lazyScreen(markingHandOver(loadWalletScreen));
const ProfileScreen = lazyScreen(markingHandOver(loadProfileScreen));
const TripsHistoryScreen = lazyScreen(markingHandOver(loadTripsHistoryScreen));

export const initialRoute = '/';

export const routes: RouteTable = {
  '/': () => <SplashScreen />,
  '/login': () => <LoginScreen />,
  '/register': () => <RegisterScreen />,
  '/home': () => <HomeScreen />,
  '/subscription': () => <SubscriptionScreen />,
  '/wallet': () => <WalletScreen />,
  '/profile': () => <ProfileScreen />,
  '/history': () => <TripsHistoryScreen />,
};
