// Portrait only, upright or upside down. Browsers lock only when allowed
// (installed app, full screen); the manifest covers installed launches.
export function lockPortrait(): Promise<void> {
  const orientation = (screen as Screen & { orientation?: { lock?: (o: string) => Promise<void> } }).orientation;
  const lock = orientation?.lock?.bind(orientation);
  if (!lock) return Promise.resolve();
  return lock('portrait').catch(() => undefined);
}
