import type { StackHandle } from '../../platform/navigator';
import { pageOpener } from '../../platform/browser';
import { debugLog } from '../../platform/log';
import { Config } from '../config';

/** What the borrower reads when a page of the lender's site cannot be opened. */
export const pageNotOpened =
  'The page could not be opened, please try again or contact our customer support centre.';

/** Opens a page of the lender's site; fails with "Could not launch " and the address. */
export async function _launchUrl(address: string): Promise<void> {
  if (!(await pageOpener().open(address))) {
    throw new Error(`Could not launch ${address}`);
  }
}

/**
 * Opens a page for a link the borrower tapped. A page that cannot be opened (a blocked pop-up,
 * no browser on the phone) is logged and told, so that a tap never goes unanswered; the screen
 * stays as it was. Never fails.
 */
export async function openPage(screen: StackHandle, address: string): Promise<void> {
  try {
    await _launchUrl(address);
  } catch (error) {
    debugLog.write(`Error: ${error instanceof Error ? error.message : String(error)}`);
    if (screen.alive) await Config.messageDialog(screen, pageNotOpened);
  }
}
