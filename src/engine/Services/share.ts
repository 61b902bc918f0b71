import { Share } from '@capacitor/share';

export type ShareOutcome = 'shared' | 'copied' | 'failed';

/**
 * Hands a message and a link to the system share sheet where there is one; elsewhere copies
 * the link. A share sheet the member dismisses still counts as shared.
 */
export async function share_link(text: string, url: string): Promise<ShareOutcome> {
  try {
    const { value } = await Share.canShare();
    if (value) {
      await Share.share({ text, url });
      return 'shared';
    }
  } catch (error) {
    if (error instanceof Error && /cancel|abort/i.test(error.message)) return 'shared';
  }
  return (await copy_text(url)) ? 'copied' : 'failed';
}

/**
 * Puts text on the clipboard: through the clipboard interface where the page may use it (a
 * secure page), else by selecting it in a field of its own and copying the selection.
 */
export async function copy_text(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // Not a secure page, or no permission: the selection way below.
  }
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  field.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}
