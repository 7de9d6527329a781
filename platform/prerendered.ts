import { earlyAttribute } from './early_request';

/**
 * The first screen arrives drawn in the page, before the app's script, so a borrower on a slow
 * network can start typing at once. When the app starts it takes over those elements as they
 * are; this keeps what was done to them meanwhile: the text typed into each marked entry, and a
 * tap on a button that named a popover (the button opens it without any script, and the app
 * then carries the tap out). The drawn popovers themselves go: the app shows its own.
 */

const typed = new Map<string, string>();

export interface EarlyTaps {
  /** Carries out the taps made before the app started; call once the app has drawn. */
  replay(): void;
}

/**
 * Notes what was typed into the drawn entries under `root`, by the name each is marked with,
 * and which of its buttons were tapped, and removes the drawn popovers.
 */
export function adoptPrerendered(root: ParentNode, document: Document): EarlyTaps {
  typed.clear();
  for (const input of Array.from(
    root.querySelectorAll<HTMLInputElement>(`input[${earlyAttribute}]`),
  )) {
    const name = input.getAttribute(earlyAttribute);
    if (name && input.value !== '') typed.set(name, input.value);
  }
  const tapped: HTMLElement[] = [];
  for (const button of Array.from(root.querySelectorAll<HTMLElement>('[popovertarget]'))) {
    const id = button.getAttribute('popovertarget');
    const popover = id ? document.getElementById(id) : null;
    if (popover && isOpen(popover)) tapped.push(button);
  }
  for (const popover of Array.from(document.querySelectorAll(`[popover][${earlyAttribute}]`))) {
    popover.remove();
  }
  return {
    replay() {
      // The app drew into the same elements, so a button still in the page is the one tapped.
      for (const button of tapped) if (button.isConnected) button.click();
    },
  };
}

function isOpen(popover: Element): boolean {
  try {
    return popover.matches(':popover-open');
  } catch {
    // A browser without popovers never opened it.
    return false;
  }
}

/** What was typed into the drawn entry marked `name` before the app started; given out once. */
export function takeTyped(name: string): string {
  const text = typed.get(name) ?? '';
  typed.delete(name);
  return text;
}
