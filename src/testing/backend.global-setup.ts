import type { TestProject } from 'vitest/node';
import { spawnServer } from '../../server/testing/spawn-server';

declare module 'vitest' {
  export interface ProvidedContext {
    backendUrl: string;
  }
}

/** One real backend for all screen tests; each test signs up its own players. */
export default async function setup(project: TestProject) {
  const server = await spawnServer();
  project.provide('backendUrl', server.url);
  return () => server.stop();
}
