// Global setup of the test run on PostgreSQL: one server for the whole run; each test service
// makes a database of its own on it.
import type { TestProject } from 'vitest/node';
import { startPostgresServer } from '../src/postgresServer.ts';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startPostgresServer();
  project.provide('postgresAdminUrl', server.adminUrl);
  return () => server.stop();
}
