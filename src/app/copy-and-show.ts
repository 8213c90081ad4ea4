import type { ClipboardPort } from '../platform/ports/clipboard';
import type { LogPort } from '../platform/ports/log';
import type { SystemAlertPort } from '../platform/ports/system-alert';

/**
 * Copies `text` to the clipboard, reads the clipboard back and shows what it holds in a plain
 * system alert (so the user sees what was really copied). Nothing is shown when copying or
 * reading back fails.
 */
export async function copyAndShow(
  text: string,
  ports: { clipboard: ClipboardPort; systemAlert: SystemAlertPort; log: LogPort },
): Promise<void> {
  let copied: string;
  try {
    await ports.clipboard.write(text);
    copied = await ports.clipboard.read();
  } catch (error) {
    ports.log.info('Copying failed', error);
    return;
  }
  await ports.systemAlert.show(copied);
}
