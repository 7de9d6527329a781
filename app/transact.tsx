import { useState } from 'preact/hooks';
import { Config } from './config';
import { useScreen, type StackHandle } from '../platform/navigator';
import { EntryCard, FormScreen, emptyEntries, type EntryField } from './parts/entry_card';

// The decimal keyboard is offered, yet its point is dropped like every other non-digit.
const transferFields = [
  { key: 'amount', label: 'Enter the amount you want to transfer', digits: true },
  { key: 'source', label: 'Source wallet', digits: true },
  { key: 'destination', label: 'Destination wallet', digits: true },
] as const satisfies readonly EntryField<string>[];

/** What the screen says once a transfer has been sent to the back end. */
export const transferSubmitted = 'Transaction successfully submitted for processing';

/** No transfer request exists yet: the borrower is told so, rather than told it was taken. */
export const transferNotAvailable =
  'Transfers between wallets are not available in the app yet. Nothing was sent.';

export function confirmTrans(screen: StackHandle): void {
  void Config.messageDialog(screen, transferNotAvailable);
}

export function Transact() {
  const screen = useScreen();
  const [values, setValues] = useState(() => emptyEntries(transferFields));
  return (
    <FormScreen heading="Transfer between wallets">
      <EntryCard
        fields={transferFields}
        values={values}
        onValues={setValues}
        keyboard="decimal"
        action="Submit transaction"
        onAgreed={() => confirmTrans(screen)}
        backRoute="/home"
      />
    </FormScreen>
  );
}
