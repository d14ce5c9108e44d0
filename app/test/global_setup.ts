// Starts the 127.0.0.1 servers that browser tests talk to and hands their addresses over.
import type { TestProject } from 'vitest/node';
import { startTestServers } from './servers';

export default async function setup(project: TestProject) {
  const servers = await startTestServers();
  for (const [key, value] of Object.entries(servers.addresses)) project.provide(key as never, value as never);
  return async () => servers.close();
}
