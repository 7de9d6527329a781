import { useCallback, useEffect } from 'preact/hooks';
import { baseUrl, Config, listFetchChoices } from './config';
import { useScreen, type StackHandle } from '../platform/navigator';
import { sendJson } from '../platform/http';
import { displayText, isJsonObject, member, requireList, type JsonValue } from '../platform/json';
import { PagedList, usePagedList } from '../platform/paged_list';
import { unreadableRow } from './borrow';
import list from './list_screen.module.css';

export const loansChoices = listFetchChoices<JsonValue[]>(null, (message) =>
  requireList(message, 'message'),
);

export function getHome(screen: StackHandle, store: (loans: JsonValue[]) => void) {
  return Config.exchange(screen, { ...loansChoices, onSuccess: store }, () =>
    sendJson({
      method: 'GET',
      url: `${baseUrl}/api/app/show-loans`,
      headers: Config.authorisedHeaders(),
    }),
  );
}

/**
 * One loan's card, drawn alike for every loan. A value that should be a text and is not shows
 * its Display text; an element that is not an object gets a plain row instead.
 */
export function listItem(loan: JsonValue) {
  if (!isJsonObject(loan)) return unreadableRow('loan');
  const dt = (key: string) => displayText(member(loan, key));
  return (
    <article class={list.card}>
      <h2 class={list.title}>{`${dt('product_name')} - ${dt('reference')}`}</h2>
      <div class={list.columns}>
        <div class={list.column}>
          <span class={list.label}>Principle loan amount</span>
          <span class={list.line}>{`K ${dt('amount')} @ ${dt('interest_rate')}`}</span>
          <div class={list.gap} />
          <span class={list.label}>Payable amount</span>
          <span class={list.line}>{`K ${dt('returnable_amount')}`}</span>
          <span class={list.line}>{`Due ${dt('valid_to')}`}</span>
        </div>
        <div class={list.column}>
          <span class={list.label}>Tenure</span>
          <span class={list.line}>{`${dt('tenure')} Days`}</span>
        </div>
      </div>
    </article>
  );
}

export function LoanHistory() {
  const screen = useScreen();
  const loans = usePagedList<JsonValue>();
  const { replace } = loans;
  const fetchLoans = useCallback(() => getHome(screen, replace), [screen, replace]);
  useEffect(() => {
    void fetchLoans();
  }, [fetchLoans]);
  return (
    <div class={list.screen}>
      {Config.appBar(true)}
      <PagedList model={loans} onRefresh={fetchLoans} renderRow={listItem} label="Loan history" />
    </div>
  );
}
