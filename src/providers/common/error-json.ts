/**
 * An error as the JSON text the plain system alerts show after their prefix. Errors of our own
 * (`SqlError`) bring their `toJSON`; a plain `Error` shows its name and message rather than "{}".
 */
export function errorToJson(error: unknown): string {
  if (error instanceof Error && typeof (error as { toJSON?: unknown }).toJSON !== 'function') {
    const code = (error as { code?: unknown }).code;
    return JSON.stringify({ name: error.name, message: error.message, ...(code !== undefined ? { code } : {}) });
  }
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
