/** One logger for the whole backend: one line per event, levels that can be switched off. */
export const LOG_LEVELS = ['debug', 'info', 'warn', 'error', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

const ORDER: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40, silent: 100 };

export interface Logger {
  debug(message: string): void;
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

/** A logger writing to stderr at `level` and above (the settings' `logLevel`). */
export function createLogger(level: LogLevel = 'info'): Logger {
  const min = ORDER[level];
  const write = (l: LogLevel) => (message: string) => {
    if (ORDER[l] < min) return;
    process.stderr.write(`${new Date().toISOString()} ${l.toUpperCase()} ${message.replace(/\n/g, ' ')}\n`);
  };
  return { debug: write('debug'), info: write('info'), warn: write('warn'), error: write('error') };
}

/** A logger that keeps its lines in memory, for tests that check what was logged. */
export function memoryLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const keep = (l: string) => (m: string) => void lines.push(`${l} ${m}`);
  return { lines, debug: keep('DEBUG'), info: keep('INFO'), warn: keep('WARN'), error: keep('ERROR') };
}
