import type { StackHandle } from '../platform/navigator';
import type { JsonObject } from '../platform/json';
import type { EntryField, EntryValues } from './parts/entry_card';
import { AccountForm, addPaymentMethod } from './parts/account_form';

export const mobileMoneyFields = [
  { key: 'provider', label: 'Enter your provider (E.g MTN)', digits: false },
  { key: 'name', label: 'Enter the account name', digits: false },
  { key: 'account', label: 'Enter the account number', digits: true },
] as const satisfies readonly EntryField<string>[];

type MobileMoneyKey = (typeof mobileMoneyFields)[number]['key'];

/** A mobile money account has no bank or branch code: those keys are not sent at all. */
export function mobileMoneyBody(entries: EntryValues<MobileMoneyKey>): JsonObject {
  return {
    sub_type: 'MOBILE_MONEY',
    provider: entries.provider,
    account: entries.account,
    name: entries.name,
  };
}

export function confirmTrans(
  screen: StackHandle,
  entries: EntryValues<MobileMoneyKey>,
): Promise<void> {
  return addPaymentMethod(
    screen,
    mobileMoneyBody(entries),
    'Mobile money account successfully submitted for verification',
  );
}

export function AddMomo() {
  return (
    <AccountForm
      heading="Add mobile money"
      fields={mobileMoneyFields}
      confirmTrans={confirmTrans}
    />
  );
}
