// The Outfit typeface (Latin glyphs only; Arabic comes from the device's fonts). Loaded after the
// first screen is drawn, so its files never hold up the first paint on a slow link; text shows in
// the fallback face until then (font-display: swap).
let loading: Promise<unknown> | null = null;

export function loadFonts(): Promise<unknown> {
  return (loading ??= import('./outfit_faces').catch((err: unknown) => {
    loading = null;
    console.log(`Fonts not loaded: ${String(err)}`);
  }));
}
