import { pageOpener } from '../../platform/browser';

/** Opens a page of the lender's site; a page that cannot be opened is the platform's to log. */
export async function _launchUrl(address: string): Promise<void> {
  if (!(await pageOpener().open(address))) {
    throw new Error(`Could not launch ${address}`);
  }
}
