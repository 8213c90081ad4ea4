import { createBackend } from './app';
import { createLogger } from './log';
import { readSettings } from './settings';

/** Starts the local backend: one process, one port, every service. */
async function main(): Promise<void> {
  const log = createLogger();
  const settings = readSettings();
  const backend = await createBackend(settings, { log });
  const url = await backend.listen();
  // Tests and scripts read this line to learn the chosen port.
  process.stdout.write(`Zendrel is running at ${url}/\n`);
  log.info(`data dir ${settings.dataDir}, project ${settings.projectId}`);

  const stop = () => {
    backend.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  process.stderr.write(`Zendrel could not start: ${(err as Error).message}\n`);
  process.exit(1);
});
