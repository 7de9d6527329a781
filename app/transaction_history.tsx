import { useCallback } from 'preact/hooks';
import { Config } from './config';
import type { JsonObject } from '../platform/json';
import { PagedList, usePagedList } from '../platform/paged_list';
import list from './parts/list_screen.module.css';

/** A sample entry: the entries only set how many cards there are. */
function placeholderEntry(): JsonObject {
  return {
    type: 'Short-term',
    name: 'Weekly',
    min_amount: '100',
    max_amount: '500',
    interest_rate: '15%',
    min_tenure: '1 Day',
    max_tenure: '7 Days',
    description: 'ABC',
  };
}

function placeholderEntries(): JsonObject[] {
  return [placeholderEntry(), placeholderEntry(), placeholderEntry(), placeholderEntry()];
}

/** The same sample transaction on every card. */
export function listItem() {
  return (
    <article class={list.card}>
      <h2 class={list.title}>Withdraw - Loan wallet to mobile wallet</h2>
      <div class={list.columns}>
        <div class={list.column}>
          <span class={list.label}>Source wallet</span>
          <span class={list.line}>LW-1343434</span>
        </div>
        <div class={list.column}>
          <span class={list.label}>Destination wallet</span>
          <span class={list.line}>MTN: 096XXXXXXXX</span>
        </div>
      </div>
      <div class={list.gap} />
      <span class={list.line}>K 550</span>
    </article>
  );
}

export function TransactionHistory() {
  // The first drawing already shows the four cards: they need nothing from the back end.
  const entries = usePagedList<JsonObject>(placeholderEntries());
  const { replace } = entries;
  const getProducts = useCallback(async () => replace(placeholderEntries()), [replace]);
  return (
    <div class={list.screen}>
      {Config.appBar(true)}
      <h1 class="visually-hidden">Transaction history</h1>
      <PagedList
        model={entries}
        onRefresh={getProducts}
        renderRow={listItem}
        label="Transaction history"
      />
    </div>
  );
}
