import { actionSheetController, alertController, toastController } from '@ionic/vue';

export interface SheetButton {
  text: string;
  role?: 'destructive' | 'cancel';
  handler?: () => void;
}

/** Dialogs go through here so tests can answer them by replacing this module. */
export const dialogs = {
  async alert(message: string, header?: string): Promise<void> {
    const box = await alertController.create({ header, message, buttons: ['OK'] });
    await box.present();
  },

  /** A confirmation with "No" and a bold "Yes"; resolves true only for "Yes". */
  async confirm(header: string, message: string): Promise<boolean> {
    let yes = false;
    const box = await alertController.create({
      header,
      message,
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Yes', cssClass: 'alert-button-bold', handler: () => { yes = true; } },
      ],
    });
    await box.present();
    await box.onDidDismiss();
    return yes;
  },

  /** A short confirmation at the foot of the screen that goes by itself. */
  async toast(message: string): Promise<void> {
    const toast = await toastController.create({ message, duration: 1800, position: 'bottom' });
    await toast.present();
  },

  async sheet(header: string | undefined, buttons: SheetButton[]): Promise<void> {
    const sheet = await actionSheetController.create({ header, buttons });
    await sheet.present();
  },
};

/** The alert most writes show on a network failure. */
export function network_error(): Promise<void> {
  return dialogs.alert('network error.');
}
