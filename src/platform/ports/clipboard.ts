/** The system clipboard. Both operations reject when the platform refuses. */
export interface ClipboardPort {
  write(text: string): Promise<void>;
  /** What the clipboard holds now, as text. */
  read(): Promise<string>;
}
