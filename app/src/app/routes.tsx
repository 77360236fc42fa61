// The named routes. Each entry makes a fresh screen every time it is entered;
// screens load on first use.
import type { RouteTable } from '../shell/navigator';
import { lazyScreen } from '../shell/lazy_screen';

const SplashScreen = lazyScreen(() => import('../features/auth/presentation/screens/splash_screen'));
const LoginScreen = lazyScreen(() => import('../features/auth/presentation/screens/login_screen'));
const RegisterScreen = lazyScreen(() => import('../features/auth/presentation/screens/register_screen'));
const HomeScreen = lazyScreen(() => import('../features/home/presentation/screens/home_screen'));
const SubscriptionScreen = lazyScreen(() => import('../features/ride/presentation/screens/subscription_screen'));
const WalletScreen = lazyScreen(() => import('../features/auth/presentation/screens/wallet_screen'));
const ProfileScreen = lazyScreen(() => import('../features/auth/presentation/screens/profile_screen'));
const TripsHistoryScreen = lazyScreen(() => import('../features/ride/presentation/screens/trips_history_screen'));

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
