// The share sheet and the clipboard (web implementation: Web Share API and
// the asynchronous clipboard).

/** How the share sheet answered: shown and used, closed by the user, or not there at all. */
export type ShareOutcome = 'shared' | 'cancelled' | 'unavailable';

/** The part of navigator this adapter uses; tests hand in their own. */
export interface ShareHost {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  clipboard?: Pick<Clipboard, 'writeText'>;
}

function browserHost(): ShareHost {
  return typeof navigator === 'undefined' ? {} : (navigator as unknown as ShareHost);
}

/** Opens the share sheet with one text. Desktop Linux browsers have none: 'unavailable'. */
export async function shareText(text: string, host: ShareHost = browserHost()): Promise<ShareOutcome> {
  const data = { text };
  if (typeof host.share !== 'function' || (host.canShare && !host.canShare(data))) return 'unavailable';
  try {
    await host.share(data);
    return 'shared';
  } catch (error) {
    // Closing the sheet is the user's answer; any other refusal leaves the clipboard.
    return (error as { name?: string })?.name === 'AbortError' ? 'cancelled' : 'unavailable';
  }
}

export async function copyText(text: string, host: ShareHost = browserHost()): Promise<void> {
  if (!host.clipboard) throw new Error('Clipboard is not available');
  await host.clipboard.writeText(text);
}
