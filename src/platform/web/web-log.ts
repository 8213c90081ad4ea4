import type { LogPort } from '../ports/log';

/** Informational lines on the console. */
export class WebLog implements LogPort {
  info(message: string, ...details: unknown[]): void {
    console.info(message, ...details);
  }
}
