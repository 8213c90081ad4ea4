/**
 * The platform's own plain text box with one dismiss button, for low-level errors. Resolves when
 * the user has dismissed it.
 */
export interface SystemAlertPort {
  show(message: string): Promise<void>;
}
