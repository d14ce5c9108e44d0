// The server under load runs in its own process, so the load loop does not share its event loop.
import { startTestServer } from '../src/testing/test_server';

const server = await startTestServer();
process.stdout.write(`${JSON.stringify({ url: server.url })}\n`);
process.on('SIGTERM', () => {
  server.close().then(() => process.exit(0));
});
