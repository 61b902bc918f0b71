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
  try {
    await navigator.clipboard.writeText(url);
    return 'copied';
  } catch {
    return 'failed';
  }
}
