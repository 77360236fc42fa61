// The named routes. Each entry makes a fresh screen every time it is entered;
// screens load on first use.
import type { RouteTable } from '@shell/navigator';
import { lazyScreen } from '@shell/lazy_screen';
import { loadLoginScreen, loadProfileScreen, loadRegisterScreen, loadSplashScreen } from '@features/account';
import { loadTripsHistoryScreen } from '@features/history';
import { loadHomeScreen } from '@features/home';
import { loadSubscriptionScreen } from '@features/subscription';
import { loadWalletScreen } from '@features/wallet';

const SplashScreen = lazyScreen(loadSplashScreen);
const LoginScreen = lazyScreen(loadLoginScreen);
const RegisterScreen = lazyScreen(loadRegisterScreen);
const HomeScreen = lazyScreen(loadHomeScreen);
const SubscriptionScreen = lazyScreen(loadSubscriptionScreen);
const WalletScreen = lazyScreen(loadWalletScreen);
const ProfileScreen = lazyScreen(loadProfileScreen);
const TripsHistoryScreen = lazyScreen(loadTripsHistoryScreen);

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
