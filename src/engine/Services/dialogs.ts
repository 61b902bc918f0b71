import { actionSheetController, alertController, toastController } from '@ionic/vue';
import { components_defined } from '../Library/first_screen';

export interface SheetButton {
  text: string;
  role?: 'destructive' | 'cancel';
  handler?: () => void;
}

/**
 * Whether the alert's own component is defined or can be now. Its code comes on demand; before
 * the offline copy holds it, a network failure can keep it from arriving, and the member would
 * then never read the failure's text.
 */
async function alert_ready(): Promise<boolean> {
  if (typeof customElements === 'undefined' || customElements.get('ion-alert')) return true;
  return components_defined(['ion-alert']).then(() => true, () => false);
}

/** Dialogs go through here so tests can answer them by replacing this module. */
export const dialogs = {
  async alert(message: string, header?: string): Promise<void> {
    // Without the component the browser's own dialog shows the same text.
    if (!(await alert_ready())) {
      globalThis.alert(header ? `${header}\n\n${message}` : message);
      return;
    }
    const box = await alertController.create({ header, message, buttons: ['OK'] });
    await box.present();
  },

  /** A confirmation with "No" and a bold "Yes"; resolves true only for "Yes". */
  async confirm(header: string, message: string): Promise<boolean> {
    if (!(await alert_ready())) return globalThis.confirm(`${header}\n\n${message}`);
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
