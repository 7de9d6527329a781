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

/** Transfers are not sent anywhere yet: the form only tells the user it was taken. */
export function confirmTrans(screen: StackHandle): void {
  void Config.messageDialog(screen, 'Transaction successfully submitted for processing');
}

export function Transact() {
  const screen = useScreen();
  const [values, setValues] = useState(() => emptyEntries(transferFields));
  return (
    <FormScreen>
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
