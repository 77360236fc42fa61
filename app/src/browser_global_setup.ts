// Global setup of the browser test project: servers the tests reach over loopback.
import type { TestProject } from 'vitest/node';
import { startHttpTestServer } from '@core/network/http_test_server';

declare module 'vitest' {
  export interface ProvidedContext {
    httpTestOrigin: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startHttpTestServer();
  project.provide('httpTestOrigin', server.origin);
  return () => server.close();
}
