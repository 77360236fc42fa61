// Opening addresses outside the app (web implementation).

export type LaunchMode =
  /** Another application: on the web a new browser tab. */
  | 'externalApplication'
  /** Let the platform choose (dialer for tel:, the page itself for web pages). */
  | 'platformDefault';

/** The part of window this adapter uses; tests hand in their own. */
export interface LaunchHost {
  open(url: string, target: string): { opener: unknown; location: { href: string } } | null;
  document: Pick<Document, 'createElement'>;
}

function browserHost(): LaunchHost | null {
  return typeof window === 'undefined' ? null : (window as unknown as LaunchHost);
}

/** Resolves true when the address was handed on, false when the platform refused. */
export async function launchUrl(
  url: string,
  mode: LaunchMode = 'platformDefault',
  host: LaunchHost | null = browserHost(),
): Promise<boolean> {
  if (!host) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const web = parsed.protocol === 'http:' || parsed.protocol === 'https:';
  try {
    if (web && mode === 'externalApplication') {
      // window.open with "noopener" always returns null, which would hide a
      // blocked pop-up; so the tab opens blank, loses its opener, then loads.
      const tab = host.open('', '_blank');
      if (!tab) return false;
      tab.opener = null;
      tab.location.href = parsed.href;
      return true;
    }
    // tel:, mailto: and in-page loads go through a link, as a tap on one would.
    const link = host.document.createElement('a');
    link.href = parsed.href;
    link.rel = 'noopener noreferrer';
    link.click();
    return true;
  } catch {
    return false;
  }
}
