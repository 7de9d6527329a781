import { useState } from 'preact/hooks';
import { Config } from './config';
import { useScreen, type StackHandle } from '../platform/navigator';
import { displayText, member, type JsonObject } from '../platform/json';
import { rangeColumns } from './parts/list_rows';
import {
  EntryCard,
  FormScreen,
  emptyEntries,
  type EntryField,
  type EntryValues,
} from './parts/entry_card';
import form from './parts/entry_card.module.css';
import css from './pay_loan.module.css';

const paymentFields = [
  { key: 'amount', label: 'Enter the amount you want to pay', digits: true },
  { key: 'wallet', label: 'Select the paying wallet', digits: true },
] as const satisfies readonly EntryField<string>[];

type PaymentKey = (typeof paymentFields)[number]['key'];

/**
 * A value of the product as the card shows it. The catalogue hands over its ranges and rate as
 * numbers, so they show as they arrived; a key the product lacks, or holds no value under,
 * shows nothing.
 */
export function productText(product: JsonObject, key: string): string {
  const value = member(product, key);
  return value === undefined || value === null ? '' : displayText(value);
}

/** What the screen says once a payment has been sent to the back end. */
export const paymentSubmitted = 'Loan payment successfully submitted for processing';

/** No payment request exists yet: the borrower is told so, rather than told it was taken. */
export const paymentNotAvailable =
  'Loan repayments are not available in the app yet. Nothing was sent.';

export function confirmTrans(screen: StackHandle): void {
  void Config.messageDialog(screen, paymentNotAvailable);
}

/** The screen's one card: the product from `Config.nextPageData`, then the two entries. */
export function listItem(
  product: JsonObject,
  values: EntryValues<PaymentKey>,
  onValues: (next: (values: EntryValues<PaymentKey>) => EntryValues<PaymentKey>) => void,
  screen: StackHandle,
) {
  const text = (key: string) => productText(product, key);
  return (
    <EntryCard
      fields={paymentFields}
      values={values}
      onValues={onValues}
      keyboard="numeric"
      action="Submit payment"
      onAgreed={() => confirmTrans(screen)}
      backRoute="/loan-history"
    >
      <h2 class={form.heading}>{`${text('type')} - ${text('name')}`}</h2>
      {rangeColumns(text)}
      <p class={css.description}>{text('description')}</p>
    </EntryCard>
  );
}

export function PayLoan() {
  const screen = useScreen();
  const [values, setValues] = useState(() => emptyEntries(paymentFields));
  // Read on every draw: the product is whatever the catalogue last left there.
  const product = Config.nextPageData;
  return (
    <FormScreen heading="Loan repayment">{listItem(product, values, setValues, screen)}</FormScreen>
  );
}
