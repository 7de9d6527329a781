import { displayText, member, type JsonObject } from '../../platform/json';
import list from './list_screen.module.css';

/**
 * The product's range lines, as the catalogue, the application form and the repayment screen
 * show them; `text` gives the text of one key of the product.
 */
export function rangeColumns(text: (key: string) => string) {
  return (
    <div class={list.columns}>
      <div class={list.column}>
        <span class={list.label}>Amount range</span>
        <span class={list.line}>{`K ${text('min_amount')} (Min)`}</span>
        <span class={list.line}>{`K ${text('max_amount')} (Max)`}</span>
        <span class={list.line}>{`@ ${text('interest_rate')} %`}</span>
      </div>
      <div class={list.column}>
        <span class={list.label}>Tenure range</span>
        <span class={list.line}>{`${text('min_tenure')} (Min)`}</span>
        <span class={list.line}>{`${text('max_tenure')} (Max)`}</span>
      </div>
    </div>
  );
}

/** The ranges of a Loan product record, each number by its Display text. */
export function productRanges(product: JsonObject) {
  return rangeColumns((key) => displayText(member(product, key)));
}

/** The row a list shows for a record it cannot draw, so that one bad record blanks nothing. */
export function unreadableRow(what: string) {
  return <div class={list.unreadable}>{`This ${what} cannot be shown.`}</div>;
}
