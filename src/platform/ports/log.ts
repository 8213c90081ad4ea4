/** Informational lines only; nothing relies on their format. Never pass a secret. */
export interface LogPort {
  info(message: string, ...details: unknown[]): void;
}
