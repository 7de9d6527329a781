import { useCallback } from 'preact/hooks';
import { Config } from './config';
import { useScreen } from '../platform/navigator';
import { displayText, isJsonObject, member, type JsonValue } from '../platform/json';
import { withWholeCodes } from '../platform/words';
import { useFirstFetch, type FirstFetchProps } from '../platform/first_fetch';
import { fetchLoans } from './parts/list_fetches';
import { PagedList, usePagedList } from '../platform/paged_list';
import { unreadableRow } from './parts/list_rows';
import list from './parts/list_screen.module.css';

export { loansChoices } from './parts/list_fetches';

export const getHome = fetchLoans;

/**
 * One loan's card, drawn alike for every loan. A value that should be a text and is not shows
 * its Display text; an element that is not an object gets a plain row instead.
 */
export function listItem(loan: JsonValue) {
  if (!isJsonObject(loan)) return unreadableRow('loan');
  const dt = (key: string) => displayText(member(loan, key));
  return (
    <article class={list.card}>
      <h2 class={list.title}>{withWholeCodes(`${dt('product_name')} - ${dt('reference')}`)}</h2>
      <div class={list.columns}>
        <div class={list.column}>
          <span class={list.label}>Principle loan amount</span>
          <span class={list.line}>{`K ${dt('amount')} @ ${dt('interest_rate')}`}</span>
          <div class={list.gap} />
          <span class={list.label}>Payable amount</span>
          <span class={list.line}>{`K ${dt('returnable_amount')}`}</span>
          <span class={list.line}>{withWholeCodes(`Due ${dt('valid_to')}`)}</span>
        </div>
        <div class={list.column}>
          <span class={list.label}>Tenure</span>
          <span class={list.line}>{`${dt('tenure')} Days`}</span>
        </div>
      </div>
    </article>
  );
}

export function LoanHistory({ first }: FirstFetchProps<JsonValue[]>) {
  const screen = useScreen();
  const loans = usePagedList<JsonValue>();
  const { replace } = loans;
  const refresh = useCallback(() => getHome(screen, replace), [screen, replace]);
  useFirstFetch(first, refresh, replace);
  return (
    <div class={list.screen}>
      {Config.appBar(true)}
      <h1 class="visually-hidden">Loan history</h1>
      <PagedList model={loans} onRefresh={refresh} renderRow={listItem} label="Loan history" />
    </div>
  );
}
