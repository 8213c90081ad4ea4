// `npm start`: builds the app when the build is missing or stale, then runs the local backend,
// which serves the app and every Firebase service on one port and prints the address to open.
import { spawn } from 'node:child_process';
import { buildIfStale } from './build-if-stale.mjs';

buildIfStale();
const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { stdio: 'inherit' });
// The backend stops cleanly on the first signal and ignores repeats, so passing one on is safe even
// when Ctrl-C has already signalled the whole process group; this process waits for it to finish.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
