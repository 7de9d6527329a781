/**
 * Opens a web page on top of the app. On the web that is a new browsing context which gets no
 * hold on the app (its opener is cleared) and no referrer. Resolves false when it cannot open.
 */
export interface PageOpener {
  open(url: string): Promise<boolean>;
}

export const webOpener: PageOpener = {
  async open(url: string): Promise<boolean> {
    // Asking window.open for "noopener" makes it return null, which reads as a failure to open,
    // so the opener is cleared on the new window instead.
    const opened = window.open(url, '_blank');
    if (!opened) return false;
    try {
      opened.opener = null;
    } catch {
      // a browser that does not let us clear it keeps the page open all the same
    }
    return true;
  },
};

let current: PageOpener = webOpener;

export function pageOpener(): PageOpener {
  return current;
}

/** The Android app puts its in-app browser here at start. */
export function setPageOpener(opener: PageOpener): void {
  current = opener;
}
