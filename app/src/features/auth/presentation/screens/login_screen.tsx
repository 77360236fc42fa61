// STUB — lands with the account work.
export default function LoginScreen() {
  return <div />;
}
