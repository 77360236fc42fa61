// Import aliases of the app's layers, shared by the build and the test runner.
import { fileURLToPath } from 'node:url';

const at = (path: string) => fileURLToPath(new URL(path, import.meta.url));

export const appAliases: Record<string, string> = {
  '@core': at('./src/core'),
  '@shell': at('./src/shell'),
  '@features': at('./src/features'),
  '@app': at('./src/app'),
};
