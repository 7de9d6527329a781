import { baseUrl, Config, listFetchChoices, type ExchangeChoices } from '../config';
import type { StackHandle } from '../../platform/navigator';
import { sendJson } from '../../platform/http';
import {
  member,
  requireList,
  requireObject,
  type JsonObject,
  type JsonValue,
} from '../../platform/json';

/**
 * The first requests of the list screens, the tiles' and the menu's (catalogue, loan history,
 * payment methods). They are here rather than with the screens, so that a screen pushed before
 * its code has come can send its request at once, beside the fetch of its code
 * (`app/screens.tsx`); the screen then takes that request over.
 */

/** What the catalogue keeps from one get-loan answer. */
export interface Catalogue {
  products: JsonValue[];
  calculations: JsonObject;
  wallets: JsonValue[];
}

export const catalogueChoices = listFetchChoices<Catalogue>('Error: ', (message) => {
  const payload = requireObject(message, 'message');
  const products = requireList(member(payload, 'products'), 'products');
  const calculations = requireObject(member(payload, 'my_calcutions'), 'my_calcutions');
  const wallets = requireList(member(payload, 'wallets'), 'wallets');
  return { products, calculations, wallets };
});

export const loansChoices = listFetchChoices<JsonValue[]>(null, (message) =>
  requireList(message, 'message'),
);

export const methodsChoices = listFetchChoices<JsonValue[]>(null, (message) =>
  requireList(message, 'message'),
);

type ListFetch<T> = (screen: StackHandle, store: (value: T) => void) => Promise<void>;

/** An authorised GET of `path`, with the standard handling of its answer. */
function listFetch<T>(path: string, choices: Omit<ExchangeChoices<T>, 'onSuccess'>): ListFetch<T> {
  return (screen, store) =>
    Config.exchange(screen, { ...choices, onSuccess: store }, () =>
      sendJson({
        method: 'GET',
        url: `${baseUrl}${path}`,
        headers: Config.authorisedHeaders(),
      }),
    );
}

export const fetchCatalogue = listFetch('/api/app/get-loan', catalogueChoices);
export const fetchLoans = listFetch('/api/app/show-loans', loansChoices);
export const fetchMethods = listFetch('/api/app/show-payment-methods', methodsChoices);
