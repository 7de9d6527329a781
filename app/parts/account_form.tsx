import { useState } from 'preact/hooks';
import { baseUrl, Config, type ExchangeChoices } from '../config';
import { navigator, useScreen, type StackHandle } from '../../platform/navigator';
import { sendJson } from '../../platform/http';
import { encodeJson, type JsonObject } from '../../platform/json';
import {
  EntryCard,
  FormScreen,
  emptyEntries,
  type EntryField,
  type EntryValues,
} from './entry_card';

export const addPaymentMethodChoices: Omit<ExchangeChoices<null>, 'onSuccess'> = {
  variant: 'submission',
  runsLogout: true,
  success: 'status0',
  otherStatus: 'required',
  serviceErrorText: Config.unexpectedServiceError,
  unexpectedErrorText: Config.unexpectedError,
  logPrefix: null,
  // On success the answer's "message" is not read.
  take: () => null,
};

/**
 * Registers a payment method with the back end. On success the user reads the confirmation
 * and, after "Ok", is led to the payment methods list; on every other outcome the form stays
 * as it was, entries included.
 */
export function addPaymentMethod(
  screen: StackHandle,
  body: JsonObject,
  successText: string,
): Promise<void> {
  return Config.exchange(
    screen,
    {
      ...addPaymentMethodChoices,
      onSuccess: () => {
        void Config.messageDialog(screen, successText).then(() => {
          if (screen.alive) navigator.pushNamed('/wallets');
        });
      },
    },
    () =>
      sendJson({
        method: 'POST',
        url: `${baseUrl}/api/app/add-payment-method`,
        headers: Config.authorisedHeaders(),
        body: encodeJson(body),
      }),
  );
}

/** The layout shared by the two account forms: the top bar and the card with its entries. */
export function AccountForm<K extends string>(props: {
  heading: string;
  fields: readonly EntryField<K>[];
  confirmTrans: (screen: StackHandle, values: EntryValues<K>) => Promise<void>;
}) {
  const screen = useScreen();
  const [values, setValues] = useState(() => emptyEntries(props.fields));
  return (
    <FormScreen heading={props.heading}>
      <EntryCard
        fields={props.fields}
        values={values}
        onValues={setValues}
        keyboard="text"
        action="Proceed"
        onAgreed={() => props.confirmTrans(screen, values)}
        backRoute="/home"
      />
    </FormScreen>
  );
}
