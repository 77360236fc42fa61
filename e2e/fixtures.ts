// Each Playwright worker gets its own reference service on a free port, in test
// mode, with a fresh data folder, serving the built app.
import { test as base, expect } from '@playwright/test';
import { startService, type Service } from './service_process';
import { e2eBuildEnv } from './global_setup';

export { repoRoot, startService, type Service } from './service_process';

export const test = base.extend<{ service: Service }, { workerService: Service & { stop(): Promise<void> } }>({
  workerService: [
    // Playwright requires a destructuring pattern for fixtures without dependencies.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // The service's own pages draw the same offline tiles as the app's e2e build.
      const service = await startService(e2eBuildEnv);
      await use(service);
      await service.stop();
    },
    { scope: 'worker' },
  ],
  service: async ({ workerService }, use) => {
    await use(workerService);
  },
  baseURL: async ({ workerService }, use) => {
    await use(workerService.origin);
  },
});

export { expect };
