import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import preact from '@preact/preset-vite';
import { findChromium } from './scripts/chromium.mjs';
import { appAliases } from './app/aliases.ts';

const NO_GESTURE_YET = ['app/src/core/platform/audio.browser.test.ts'];

/** Tests in real Chromium (`include` narrows the browser tests, `exclude` leaves some out). */
function browserProject(name: string, files: { include?: string[]; exclude?: string[] }) {
  return {
    resolve: { alias: appAliases },
    plugins: [preact()],
    // Pre-bundle up front: a mid-run pre-bundle would load a second copy of Preact.
    optimizeDeps: {
      include: ['preact', 'preact/hooks', 'preact/jsx-runtime', 'lucide-preact', 'date-fns', 'leaflet'],
    },
    test: {
      name,
      include: files.include ?? ['app/src/**/*.browser.test.{ts,tsx}'],
      exclude: [...(files.exclude ?? []), '**/node_modules/**'],
      globalSetup: ['app/src/browser_global_setup.ts'],
      setupFiles: ['app/src/test_setup_waits.ts'],
      testTimeout: 20000,
      browser: {
        enabled: true,
        headless: true,
        provider: playwright({
          launchOptions: {
            executablePath: findChromium() ?? undefined,
            // Stated rather than left to the build's default: sound waits for a tap, as on phones.
            args: ['--autoplay-policy=document-user-activation-required'],
          },
        }),
        instances: [{ browser: 'chromium' as const }],
      },
    },
  };
}

// Unit tests run in Node; tests named *.browser.test.ts(x) need real browser
// APIs (IndexedDB, WebCrypto, Notifications) and run in Chromium.
export default defineConfig({
  test: {
    projects: [
      {
        resolve: { alias: appAliases },
        test: {
          name: 'unit',
          include: ['app/src/**/*.test.{ts,tsx}', 'service/src/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: [
            '**/*.browser.test.{ts,tsx}',
            '**/node_modules/**',
            'service/src/multinode.test.ts',
            'service/src/outage.test.ts',
          ],
          environment: 'node',
          setupFiles: ['app/src/test_setup_node.ts', 'app/src/test_setup_waits.ts'],
          testTimeout: 20000,
          hookTimeout: 60000,
        },
      },
      {
        // fares.test.ts loads the app's fare module, which imports through the app's aliases.
        resolve: { alias: appAliases },
        // Every service test once more, with the servers and stores test_support makes on PostgreSQL
        // (each with a schema of its own), and the tests of several nodes over PostgreSQL and Redis
        // (the outage tests over engines of their own, which they stop and start).
        test: {
          name: 'postgres',
          include: ['service/src/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['service/src/engines_global_setup.ts'],
          setupFiles: ['app/src/test_setup_waits.ts'],
          env: { KAVORO_TEST_ENGINE: 'postgres' },
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      browserProject('browser', { exclude: NO_GESTURE_YET }),
      // Every file of a project runs in frames of one shared page, and a tap in one counts for the
      // frames after it: the tests of what the page may do before its first tap get a page alone.
      browserProject('browser-no-gesture', { include: NO_GESTURE_YET }),
    ],
  },
});
