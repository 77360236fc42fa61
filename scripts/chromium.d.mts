/** The Chromium binary to use: CHROMIUM_PATH when set (null if nothing is there), else the first on PATH, else null. */
export function findChromium(): string | null;
