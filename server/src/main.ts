import { buildApp } from './app.ts';
import { loadConfig } from './config.ts';
import { openStore } from './db/database.ts';

const config = loadConfig();
const store = await openStore(config.databaseUrl, { poolSize: config.databasePoolSize });
const app = await buildApp({ ...config, store });

const shutdown = (signal: NodeJS.Signals) => {
  app.log.info({ signal }, 'shutting down');
  app.close().then(
    () => process.exit(0),
    (error: unknown) => {
      app.log.error({ err: error }, 'shutdown failed');
      process.exit(1);
    },
  );
};
process.once('SIGINT', shutdown);
process.once('SIGTERM', shutdown);

try {
  await app.listen({ port: config.port, host: config.host });
} catch (error) {
  app.log.error({ err: error }, 'could not start');
  await app.close();
  process.exit(1);
}
