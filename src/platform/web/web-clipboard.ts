import { Clipboard } from '@capacitor/clipboard';
import type { ClipboardPort } from '../ports/clipboard';

/** Capacitor's clipboard plugin; on a phone the same calls reach the native plugin. */
export class WebClipboard implements ClipboardPort {
  async write(text: string): Promise<void> {
    await Clipboard.write({ string: text });
  }

  async read(): Promise<string> {
    return (await Clipboard.read()).value;
  }
}
