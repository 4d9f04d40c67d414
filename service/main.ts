/*
 * Starts the service from its settings, prints the address it listens on, and closes it on SIGINT
 * or SIGTERM before the process ends.
 */
import { loadServiceConfig } from './config';
import { buildService } from './app';

const config = loadServiceConfig();
const app = await buildService(config);
const address = await app.listen({ host: config.host, port: config.port });
console.log(
  `Dayloft service stand-in listening on ${address}${config.testControl ? ' (test control on)' : ''}`,
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // `finally` ends the process even when closing fails.
    app.close().finally(() => process.exit(0));
  });
}
