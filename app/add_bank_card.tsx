import type { StackHandle } from '../platform/navigator';
import type { JsonObject } from '../platform/json';
import type { EntryField, EntryValues } from './parts/entry_card';
import { AccountForm, addPaymentMethod } from './parts/account_form';

export const bankAccountFields = [
  { key: 'provider', label: 'Enter your provider (E.g FNB)', digits: false },
  { key: 'bank', label: 'Enter the bank code', digits: true },
  { key: 'branch', label: 'Enter the branch code', digits: true },
  { key: 'name', label: 'Enter the account name', digits: false },
  { key: 'account', label: 'Enter the account number', digits: true },
] as const satisfies readonly EntryField<string>[];

type BankAccountKey = (typeof bankAccountFields)[number]['key'];

/** The request's keys stand in the order the back end reads them, not the order of the form. */
export function bankAccountBody(entries: EntryValues<BankAccountKey>): JsonObject {
  return {
    sub_type: 'BANK',
    provider: entries.provider,
    account: entries.account,
    bank: entries.bank,
    branch: entries.branch,
    name: entries.name,
  };
}

export function confirmTrans(
  screen: StackHandle,
  entries: EntryValues<BankAccountKey>,
): Promise<void> {
  return addPaymentMethod(
    screen,
    bankAccountBody(entries),
    'Bank account successfully submitted for verification',
  );
}

export function AddBankCard() {
  return (
    <AccountForm
      heading="Add bank account"
      fields={bankAccountFields}
      confirmTrans={confirmTrans}
    />
  );
}
