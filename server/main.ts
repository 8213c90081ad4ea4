import { createBackend } from './app';
import { createLogger } from './log';
import { readSettings } from './settings';

/** Starts the local backend: one process, one port, every service. */
async function main(): Promise<void> {
  const settings = readSettings();
  const log = createLogger(settings.logLevel);
  const backend = await createBackend(settings, { log });
  const url = await backend.listen();
  // Tests and scripts read this line to learn the chosen port.
  process.stdout.write(`Zendrel is running at ${url}/\n`);
  log.info(`data dir ${settings.dataDir}, project ${settings.projectId}`);

  // Ctrl-C on `npm start` signals the whole process group, and `npm start` passes the signal on too:
  // the first one stops the backend cleanly (onDisconnect work runs, stores checkpoint and close),
  // later ones must not cut that short.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    backend.close().then(
      () => process.exit(0),
      (err: unknown) => {
        log.error(`stopping failed: ${(err as Error).stack ?? err}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  process.stderr.write(`Zendrel could not start: ${(err as Error).message}\n`);
  process.exit(1);
});
