// STUB — lands with the account work.
export default function RegisterScreen() {
  return <div />;
}
