// Entry point: `npm start` runs this in local mode.
import { loadConfig } from './config';
import { buildServer, StartupError } from './server';

const config = loadConfig(process.env);
const app = await buildServer(config).catch((error: unknown) => {
  // One line naming the setting to fix, not a stack.
  if (error instanceof StartupError) {
    console.error(`Pompi: ${error.message}`);
    process.exit(1);
  }
  throw error;
});
await app.listen({ host: config.host, port: config.port });
console.log(`Pompi: ${config.tlsCertFile ? 'https' : 'http'}://${config.host}:${config.port}/`);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  });
}
