// Each Playwright worker gets its own reference service on a free port, in test
// mode, with a fresh data folder, serving the built app.
import { test as base, expect } from '@playwright/test';
import { startService, type Service } from './service_process';

export { repoRoot, startService, type Service } from './service_process';

export const test = base.extend<{ service: Service }, { workerService: Service & { stop(): Promise<void> } }>({
  workerService: [
    // Playwright requires a destructuring pattern for fixtures without dependencies.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const service = await startService();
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
