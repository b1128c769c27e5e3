import { loadConfig } from './config.ts';
import { runOperator } from './operator/cli.ts';
import { startServer } from './server.ts';

async function serve(): Promise<void> {
  const config = loadConfig();
  const server = await startServer(config);
  server.app.log.info(
    `Kalvori Lumivex server listening on ${server.url} (data in ${config.dataDir})`,
  );
  let stopping = false;
  const stop = (signal: string) => {
    // A second signal (an impatient operator, a service manager repeating itself) waits for the
    // same stop: cut short, it would leave the WAL unchecked and the lock's mark behind.
    if (stopping) return server.app.log.info(`${signal}: already stopping`);
    stopping = true;
    server.app.log.info(`${signal}: stopping; requests in flight finish first`);
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

const [command, ...args] = process.argv.slice(2);
if (command === 'serve') {
  serve().catch((e: Error) => {
    console.error(`Cannot start the server: ${e.message}`);
    process.exit(1);
  });
} else if (command === 'operator') {
  runOperator(args).then((code) => process.exit(code));
} else {
  console.error('Usage: main.ts serve | operator <command> …');
  process.exit(2);
}
