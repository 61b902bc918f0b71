import { actionSheetController, alertController, toastController } from '@ionic/vue';
import { components_defined } from '../Library/first_screen';

export interface SheetButton {
  text: string;
  role?: 'destructive' | 'cancel';
  handler?: () => void;
}

/**
 * Whether an overlay's own component is defined or can be now. Its code comes on demand; before
 * the offline copy holds it, a network failure can keep it from arriving, and the member would
 * then never read what it says: the browser's own dialogs stand in for it.
 */
async function ready(tag: 'ion-alert' | 'ion-action-sheet' | 'ion-toast'): Promise<boolean> {
  if (typeof customElements === 'undefined' || customElements.get(tag)) return true;
  return components_defined([tag]).then(() => true, () => false);
}

/** A sheet in the browser's own dialog: its choices numbered, picked by number; any other answer cancels. */
function browser_sheet(header: string | undefined, buttons: SheetButton[]): void {
  const choices = buttons.filter((button) => button.role !== 'cancel');
  const lines = choices.map((button, i) => `${i + 1}. ${button.text.trim()}`).join('\n');
  const answer = globalThis.prompt(header ? `${header}\n\n${lines}` : lines, '');
  const picked = answer === null ? undefined : choices[Number(answer.trim()) - 1];
  (picked ?? buttons.find((button) => button.role === 'cancel'))?.handler?.();
}

/** Dialogs go through here so tests can answer them by replacing this module. */
export const dialogs = {
  async alert(message: string, header?: string): Promise<void> {
    if (!(await ready('ion-alert'))) {
      globalThis.alert(header ? `${header}\n\n${message}` : message);
      return;
    }
    const box = await alertController.create({ header, message, buttons: ['OK'] });
    await box.present();
  },

  /** A confirmation with "No" and a bold "Yes"; resolves true only for "Yes". */
  async confirm(header: string, message: string): Promise<boolean> {
    if (!(await ready('ion-alert'))) return globalThis.confirm(`${header}\n\n${message}`);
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

  /**
   * A confirmation that also takes an optional note ("No" and a bold "Yes"): null for "No", the
   * note typed (perhaps empty) for "Yes".
   */
  async confirm_with_note(header: string, message: string, placeholder: string): Promise<string | null> {
    if (!(await ready('ion-alert'))) return globalThis.confirm(`${header}\n\n${message}`) ? '' : null;
    let note: string | null = null;
    const box = await alertController.create({
      header,
      message,
      inputs: [{ name: 'note', type: 'textarea', placeholder, attributes: { maxlength: 500, 'aria-label': placeholder } }],
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Yes', cssClass: 'alert-button-bold', handler: (values: { note?: string }) => { note = values?.note ?? ''; } },
      ],
    });
    await box.present();
    await box.onDidDismiss();
    return note;
  },

  /** A short confirmation at the foot of the screen that goes by itself. */
  async toast(message: string): Promise<void> {
    if (!(await ready('ion-toast'))) {
      globalThis.alert(message);
      return;
    }
    const toast = await toastController.create({ message, duration: 1800, position: 'bottom' });
    await toast.present();
  },

  /**
   * A link the member can take by hand: shown in a field of its own, selected, with "Copy"
   * (which runs `copy`) beside "Close".
   */
  async link(url: string, header: string, copy: () => Promise<boolean>): Promise<void> {
    if (!(await ready('ion-alert'))) {
      globalThis.prompt(header, url);
      return;
    }
    const box = await alertController.create({
      header,
      inputs: [{ name: 'link', type: 'url', value: url, attributes: { readonly: true, 'aria-label': 'Link', 'data-test': 'share-link' } }],
      buttons: [
        { text: 'Close', role: 'cancel' },
        { text: 'Copy', cssClass: 'alert-button-bold', handler: () => void copy().then((done) => { if (done) void dialogs.toast('Link copied'); }) },
      ],
    });
    await box.present();
    box.querySelector('input')?.select();
  },

  async sheet(header: string | undefined, buttons: SheetButton[]): Promise<void> {
    if (!(await ready('ion-action-sheet'))) return browser_sheet(header, buttons);
    const sheet = await actionSheetController.create({ header, buttons });
    await sheet.present();
  },
};

/** The alert most writes show on a network failure. */
export function network_error(): Promise<void> {
  return dialogs.alert('network error.');
}

/**
 * Says why a change shown at once has been taken back: the service's own words for a refusal,
 * else the network alert. A refusal because the session has ended says nothing here: the
 * sign-out that follows says why on its own.
 */
export function change_undone(reply: { failed?: boolean; status?: boolean; message?: string; session?: string }): Promise<void> {
  if (!reply.failed && reply.session === 'ended') return Promise.resolve();
  return !reply.failed && reply.message ? dialogs.alert(reply.message) : network_error();
}
