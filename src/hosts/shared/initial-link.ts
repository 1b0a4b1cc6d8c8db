// The link a host was started with: read off the page once, handed to the app once.

/**
 * Takes `?link=` off the address bar as it is read: it is the link the terminal was opened with,
 * and a reload must not claim the same pairing token again. A blank link is none.
 */
export function takeInitialLink(location: Location, history: History): string | null {
  const url = new URL(location.href);
  const link = url.searchParams.get('link');
  if (link === null) return null;
  url.searchParams.delete('link');
  history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  return link.trim() === '' ? null : link;
}

/**
 * Handed out once per start, like the intent that launched an app: a later start-up of the same
 * page must not claim the same pairing link again.
 */
export class InitialLink {
  private link: string | null;

  constructor(link: string | null) {
    this.link = link?.trim() || null;
  }

  take(): string | null {
    const link = this.link;
    this.link = null;
    return link;
  }
}
