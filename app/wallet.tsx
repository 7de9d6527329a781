import { useCallback } from 'preact/hooks';
import { Config } from './config';
import { useScreen } from '../platform/navigator';
import { displayText, isJsonObject, member, type JsonValue } from '../platform/json';
import { useFirstFetch, type FirstFetchProps } from '../platform/first_fetch';
import { fetchMethods } from './parts/list_fetches';
import { PagedList, usePagedList } from '../platform/paged_list';
import { unreadableRow } from './parts/list_rows';
import list from './parts/list_screen.module.css';

export { methodsChoices } from './parts/list_fetches';

export const getRecord = fetchMethods;

/** A code of the account line: an absent one stands as a single space. */
function code(value: JsonValue | undefined): string {
  return value === undefined || value === null ? ' ' : displayText(value);
}

/** The account line: bank code, branch code and account number, a space between each. */
export function accountLine(method: Record<string, JsonValue>): string {
  return [member(method, 'bank_code'), member(method, 'branch_code'), member(method, 'reference')]
    .map(code)
    .join(' ');
}

/** One payment method's card; bank and mobile money accounts in any state look alike. */
export function listItem(method: JsonValue) {
  if (!isJsonObject(method)) return unreadableRow('payment method');
  const dt = (key: string) => displayText(member(method, key));
  return (
    <article class={list.card}>
      <div class={`${list.column} ${list.medium}`}>
        <span class={list.line}>{`Type: ${dt('sub_type')}`}</span>
        <span class={list.line}>{`Provider: ${dt('provider')}`}</span>
        <span class={list.line}>{`Name: ${dt('name')}`}</span>
        <span class={list.line}>{`Acc: ${accountLine(method)}`}</span>
        <span class={list.line}>{`Status ${dt('status')}`}</span>
      </div>
    </article>
  );
}

export function Wallet({ first }: FirstFetchProps<JsonValue[]>) {
  const screen = useScreen();
  const methods = usePagedList<JsonValue>();
  const { replace } = methods;
  const refresh = useCallback(() => getRecord(screen, replace), [screen, replace]);
  useFirstFetch(first, refresh, replace);
  return (
    <div class={list.screen}>
      {Config.appBar(true)}
      <h1 class="visually-hidden">Payment methods</h1>
      <PagedList model={methods} onRefresh={refresh} renderRow={listItem} label="Payment methods" />
    </div>
  );
}
