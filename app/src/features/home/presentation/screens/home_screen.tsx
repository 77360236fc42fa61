// STUB — lands with the home screen work.
export default function HomeScreen() {
  return <div />;
}
