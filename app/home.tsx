import { useEffect, useState } from 'preact/hooks';
import { baseUrl, Config, type ExchangeChoices } from './config';
import { navigator, useScreen, type StackHandle } from '../platform/navigator';
import { sendJson } from '../platform/http';
import { displayText, member, requireObject, requireText } from '../platform/json';
import { Icon, icons, type IconShape } from '../platform/icons';
import { withWholeCodes } from '../platform/words';
import css from './home.module.css';

/** What the loan balance card shows; numbers arrive as any JSON value and show as sent. */
export interface LoanCard {
  productName: string;
  loanId: string;
  returnableAmount: string;
  paid: string;
  dueDate: string;
  balance: string;
}

export const initialCard: LoanCard = {
  productName: '',
  loanId: '',
  returnableAmount: '0.00',
  paid: '0.00',
  dueDate: '',
  balance: '0.00',
};

export const homeChoices: Omit<ExchangeChoices<LoanCard>, 'onSuccess'> = {
  variant: 'list',
  runsLogout: true,
  success: 'status0',
  otherStatus: 'ifText',
  serviceErrorText:
    'Unexpected service error occurred while trying to fetch load balance, please try again or contact our customer support centre.',
  unexpectedErrorText:
    'Unexpected error occurred while trying to fetch load balance, please try again or contact our customer support centre.',
  logPrefix: 'Error: ',
  // All six values are taken before any is stored: one bad value leaves the card as it was.
  take: (message) => {
    const loan = requireObject(message, 'message');
    const loanId = requireText(member(loan, 'loan_id'), 'loan_id');
    const productName = requireText(member(loan, 'product_name'), 'product_name');
    const returnableAmount = displayText(member(loan, 'returnable_amount'));
    const paid = displayText(member(loan, 'paid'));
    const dueDate = requireText(member(loan, 'due_date'), 'due_date');
    const balance = displayText(member(loan, 'balance'));
    return { productName, loanId, returnableAmount, paid, dueDate, balance };
  },
};

export function getHome(screen: StackHandle, store: (card: LoanCard) => void): Promise<void> {
  return Config.exchange(screen, { ...homeChoices, onSuccess: store }, () =>
    sendJson({
      method: 'GET',
      url: `${baseUrl}/api/app/home`,
      headers: Config.authorisedHeaders(),
    }),
  );
}

/** The card's outline is 0.4 logical pixels wide. */
const outlineLogicalPixels = 0.4;

/**
 * The width of the card's outline in CSS pixels: 0.4 logical pixels rounded to the screen's
 * own pixels, and never less than one of them, the thinnest line the screen can show. Browsers
 * draw a border narrower than one CSS pixel a whole CSS pixel wide (two device pixels on most
 * phones), so the line is drawn as an inset shadow of this width instead.
 */
export function outlineWidth(devicePixelRatio: number): number {
  const ratio = Number.isFinite(devicePixelRatio) && devicePixelRatio > 0 ? devicePixelRatio : 1;
  return Math.max(1, Math.round(outlineLogicalPixels * ratio)) / ratio;
}

export function _welcomeCard(card: LoanCard) {
  const outline = `${outlineWidth(typeof window === 'undefined' ? 1 : window.devicePixelRatio)}px`;
  return (
    <section class={css.card} style={{ '--outline': outline }} aria-label="Loan balance">
      <div class={css.left}>
        <div class={css.band} />
        <div class={css.gap15} />
        <span class={css.label}>Loan balance</span>
        <span class={css.balance}>{`K ${card.balance}`}</span>
        <span class={css.small}>{withWholeCodes(`${card.productName} ${card.loanId}`)}</span>
        <div class={css.gap20} />
      </div>
      <div class={css.right}>
        <span class={css.small}>{`Dibur. K ${card.returnableAmount}`}</span>
        <span class={css.small}>{`Paid K ${card.paid}`}</span>
        <span class={css.small}>{withWholeCodes(`Due ${card.dueDate}`)}</span>
      </div>
    </section>
  );
}

export function _icon(_screen: StackHandle, icon: IconShape, label: string, route: string) {
  return (
    <button type="button" class={css.tile} onClick={() => navigator.pushNamed(route)}>
      <Icon shape={icon} size={20} class={css.tileIcon} />
      <span class={css.tileLabel}>{label}</span>
    </button>
  );
}

export function _operationsWidget(screen: StackHandle) {
  return (
    <nav class={css.tiles} aria-label="Operations">
      <div class={css.row}>
        {_icon(screen, icons.handsHolding, 'Get loan', '/borrow')}
        {_icon(screen, icons.listOl, 'Loan history', '/loan-history')}
      </div>
      <div class={css.row}>
        {_icon(screen, icons.creditCard, 'Add bank account', '/add-bank-card')}
        {_icon(screen, icons.mobile, 'Add mobile money', '/add-momo')}
      </div>
      <div class={css.row}>{_icon(screen, icons.listOl, 'Payment methods', '/wallets')}</div>
    </nav>
  );
}

export function Home() {
  const screen = useScreen();
  const [card, setCard] = useState(initialCard);
  useEffect(() => {
    void getHome(screen, setCard);
  }, [screen]);
  return (
    <div class={css.screen}>
      {Config.appBar(false)}
      <main class={css.body}>
        <h1 class="visually-hidden">Home</h1>
        {_welcomeCard(card)}
        {_operationsWidget(screen)}
      </main>
    </div>
  );
}
