// The named routes. Each entry makes a fresh screen every time it is entered;
// screens load on first use.
import type { RouteTable } from '@shell/navigator';
import { lazyScreen } from '@shell/lazy_screen';

const SplashScreen = lazyScreen(() => import('@features/account/splash_screen'));
const LoginScreen = lazyScreen(() => import('@features/account/login_screen'));
const RegisterScreen = lazyScreen(() => import('@features/account/register_screen'));
const HomeScreen = lazyScreen(() => import('@features/home/home_screen'));
const SubscriptionScreen = lazyScreen(() => import('@features/subscription/subscription_screen'));
const WalletScreen = lazyScreen(() => import('@features/wallet/wallet_screen'));
const ProfileScreen = lazyScreen(() => import('@features/account/profile_screen'));
const TripsHistoryScreen = lazyScreen(() => import('@features/history/trips_history_screen'));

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
