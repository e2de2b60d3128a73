import { buildApp } from './app.js';
import { ConfigError, loadConfig } from './config.js';
import { openDatabase } from './db/index.js';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      process.stderr.write(`Invalid configuration: ${err.message}\n`);
      process.exit(2);
    }
    throw err;
  }
  const database = await openDatabase({ sqliteFile: config.sqliteFile, databaseUrl: config.databaseUrl });
  const app = await buildApp({ config, database });
  app.addHook('onClose', () => database.close());

  let closing = false;
  const shutdown = (signal: string): void => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // close() stops accepting, lets requests in flight finish, then closes the database.
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));

  await app.runRetention();
  const address = await app.listen({ port: config.port, host: config.host });
  app.log.info(
    {
      database: config.databaseUrl !== null ? 'postgresql' : 'sqlite',
      web: config.webRoot !== null,
    },
    'listening',
  );
  const shown = address.replace('[::1]', 'localhost').replace('127.0.0.1', 'localhost');
  process.stdout.write(
    `\nKelvra Tuvin circle server: ${shown}${config.webRoot !== null ? '' : ' (API only: no web build found)'}\n\n`,
  );
}

main().catch((err: unknown) => {
  process.stderr.write(`Start failed: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
