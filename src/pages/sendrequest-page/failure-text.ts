/** A failure's own text for the "Error" alerts: the backend's message, or the value as text. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}
