import { useCallback, useState } from 'preact/hooks';
import { Config } from './config';
import { navigator, useScreen } from '../platform/navigator';
import {
  displayText,
  isJsonObject,
  member,
  type JsonObject,
  type JsonValue,
} from '../platform/json';
import { useFirstFetch, type FirstFetchProps } from '../platform/first_fetch';
import { PagedList, usePagedList } from '../platform/paged_list';
import { fetchCatalogue, type Catalogue } from './parts/list_fetches';
import { productRanges, unreadableRow } from './parts/list_rows';
import list from './parts/list_screen.module.css';
import css from './borrow.module.css';

export { catalogueChoices, type Catalogue } from './parts/list_fetches';

/** The catalogue's fetch: products, and what the application form reads from the answer. */
export const getHome = fetchCatalogue;

/** One product's card. A record that is not an object gets a plain row instead. */
export function listItem(product: JsonValue, onApply: (product: JsonObject) => void) {
  if (!isJsonObject(product)) return unreadableRow('product');
  const description = member(product, 'description');
  return (
    <article class={`${list.card} ${css.product}`}>
      <div class={css.details}>
        <h2 class={list.title}>{displayText(member(product, 'name'))}</h2>
        {productRanges(product)}
        <p class={css.description}>{typeof description === 'string' ? description : ''}</p>
      </div>
      <button type="button" class={`${css.apply} tap-48`} onClick={() => onApply(product)}>
        Apply now
      </button>
    </article>
  );
}

export function Borrow({ first }: FirstFetchProps<Catalogue>) {
  const screen = useScreen();
  const products = usePagedList<JsonValue>();
  const [kept, setKept] = useState<Omit<Catalogue, 'products'>>({ calculations: {}, wallets: [] });
  const { replace } = products;

  const store = useCallback(
    (catalogue: Catalogue) => {
      setKept({ calculations: catalogue.calculations, wallets: catalogue.wallets });
      replace(catalogue.products);
    },
    [replace],
  );
  const refresh = useCallback(() => getHome(screen, store), [screen, store]);
  useFirstFetch(first, refresh, store);

  const apply = (product: JsonObject) => {
    // The form reads these as it opens; a catalogue lower in the stack keeps its own lists.
    Config.my_calcutions = kept.calculations;
    Config.wallets = kept.wallets;
    Config.nextPageData = product;
    navigator.pushNamed('/borrow-details');
  };

  return (
    <div class={list.screen}>
      {Config.appBar(true)}
      <h1 class="visually-hidden">Loan products</h1>
      <PagedList
        model={products}
        onRefresh={refresh}
        renderRow={(product) => listItem(product, apply)}
        label="Loan products"
      />
    </div>
  );
}
