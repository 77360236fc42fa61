// STUB — the splash screen lands with the account work.
export default function SplashScreen() {
  return <div class="splash" />;
}
