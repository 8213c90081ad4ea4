import type { ActionSheetOptions } from '@ionic/angular';
import type { ActionSheetController } from '@ionic/angular/action-sheet-controller';

/**
 * Shows an action sheet and resolves with the `data` of the chosen entry once the sheet is gone
 * (undefined for "Cancel" or a tap beside it). What follows runs only then: an alert presented
 * while the sheet is still closing can leave the page hidden from assistive technology
 * (ionic-framework#29396).
 */
export async function chooseAction(sheets: ActionSheetController, options: ActionSheetOptions): Promise<unknown> {
  const sheet = await sheets.create(options);
  await sheet.present();
  return (await sheet.onDidDismiss()).data;
}
