// The checks of a lender's back end, each run with the app's own code: its requests, its
// answer handling, its decoding and its cards. A failed check says what the borrower would
// see on the phone, and why.
import { Contract } from '../api/contract.ts';
import { Config, type ExchangeChoices } from '../app/config';
import { getHome as getCurrentLoan, homeChoices, type LoanCard } from '../app/home';
import { getHome as getCatalogue, catalogueChoices, listItem as productCard } from '../app/borrow';
import type { Catalogue } from '../app/borrow';
import { getHome as getLoans, listItem as loanCard, loansChoices } from '../app/loan_history';
import { getRecord as getMethods, listItem as methodCard, methodsChoices } from '../app/wallet';
import { passwordLogin, signInChoices } from '../app/login';
import { addPaymentMethodChoices } from '../app/parts/account_form';
import { confirmTrans as addMobileMoney } from '../app/add_momo';
import {
  firstRefusal,
  paymentValue,
  submitApplication,
  submitChoices,
  type Entries,
} from '../app/borrow_details';
import { isJsonObject, member, numberOf, type JsonObject, type JsonValue } from '../platform/json';
import { checkBaseUrl } from '../scripts/base_url';
import { contentPolicy } from '../api/content_policy.ts';
import { androidOrigin, run, textsOf, type Recorded, type Run } from './app_harness';
import { transportFault } from './header_rules';

export type Result = 'pass' | 'fail' | 'skip';

export interface Row {
  /** The method and path, or the page, the check is about. */
  endpoint: string;
  check: string;
  result: Result;
  /** On a fail, what the borrower would see and why; on a pass, what the app made of it. */
  detail: string;
}

export interface CheckOptions {
  baseUrl: string;
  mobile: string;
  password: string;
  /** Also register a payment method and submit one loan application. */
  write: boolean;
  /** Told each row as soon as it is known. */
  onRow?: (row: Row) => void;
}

type Choices = Pick<ExchangeChoices<unknown>, 'serviceErrorText' | 'unexpectedErrorText'>;

const contract = new Contract();
const badToken = 'zelomi-check-not-a-token';

/** The account --write registers; the number changes from run to run so it is always new. */
export function testAccount(now = Date.now()) {
  return {
    provider: 'Zelomi check',
    name: 'Zelomi back-end check (test account)',
    account: `09${String(now % 100_000_000).padStart(8, '0')}`,
  };
}

/**
 * A one-page PDF of a few hundred bytes, made here rather than read from anywhere; whole, with
 * a cross-reference table that points at its objects, since a back end may check that.
 */
export function smallPdf(): File {
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 100] >>',
  ];
  let text = '%PDF-1.4\n';
  const offsets = objects.map((body, i) => {
    const at = text.length;
    text += `${i + 1} 0 obj\n${body}\nendobj\n`;
    return at;
  });
  const xref = text.length;
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const at of offsets) text += `${String(at).padStart(10, '0')} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new File([text], 'zelomi-check-ddacc.pdf', { type: 'application/pdf' });
}

// ---- words for what the borrower sees ---------------------------------------------------------

const short = (text: string, max = 90) => (text.length > max ? `${text.slice(0, max - 1)}…` : text);

function shownText(text: string, choices: Choices): string {
  if (text === choices.unexpectedErrorText)
    return `the unexpected-error text ("${short(text, 60)}")`;
  if (text === choices.serviceErrorText) return `the service-error text ("${short(text, 60)}")`;
  return `"${short(text)}"`;
}

function seen(where: string, outcome: Run<unknown>, choices: Choices): string {
  if (outcome.shown.length === 0) return `${where} shows nothing`;
  return `${where} shows ${outcome.shown.map((text) => shownText(text, choices)).join(', then ')}`;
}

function answerOf(outcome: Run<unknown>, path: string): Recorded | undefined {
  return outcome.exchanges.find((exchange) => exchange.path === path);
}

/** Why the app did what it did: the status, the network's failure or the decoding error. */
function because(outcome: Run<unknown>, path: string): string {
  const exchange = answerOf(outcome, path);
  if (!exchange) return 'because the app could not send the request';
  if (exchange.failure !== undefined) return `because no answer came (${short(exchange.failure)})`;
  const status = exchange.status ?? 0;
  if (status >= 500 && status <= 599) return `because the back end answered ${status}`;
  const reason = outcome.reasons[0]?.replace(/^FormatException: /, '');
  return reason ? `because ${reason} (status ${status})` : `(status ${status})`;
}

/** The answer's body as plain JSON, for the document's schemas. */
function plainBody(exchange: Recorded | undefined): unknown {
  try {
    return JSON.parse(exchange?.answerText ?? '');
  } catch {
    return exchange?.answerText;
  }
}

function contractFaults(method: string, path: string, exchange: Recorded | undefined): string[] {
  if (exchange?.status === undefined) return [];
  return contract.answerFaults(method, path, exchange.status, plainBody(exchange));
}

/** A fail's words, with what the answer lacks against the document, where it lacks anything. */
function withFaults(detail: string, faults: string[]): string {
  return faults.length === 0
    ? detail
    : `${detail}; against the document: ${faults.slice(0, 4).join('; ')}`;
}

// ---- the checks -------------------------------------------------------------------------------

interface Session {
  record: JsonObject | null;
}

export async function runChecks(options: CheckOptions): Promise<Row[]> {
  const rows: Row[] = [];
  const add = (row: Row) => {
    rows.push(row);
    options.onRow?.(row);
  };
  const base = options.baseUrl;
  const api = (path: string) => `${base}${path}`;

  add(await checkScheme(base));

  const recorded: Recorded[] = [];
  const session: Session = { record: null };
  add(await checkSignIn(options, session, recorded));
  add(await checkWrongPassword(options, recorded));

  const signedIn = session.record;
  const notSignedIn = (endpoint: string, check: string): Row => ({
    endpoint,
    check,
    result: 'skip',
    detail: 'not checked: the sign-in with the right password failed',
  });

  const gets: [string, string, () => Promise<Row>][] = [
    ['/api/app/home', 'the dashboard', () => checkHome(signedIn!, recorded)],
    ['/api/app/get-loan', 'the loan catalogue', () => checkCatalogue(signedIn!, recorded)],
    ['/api/app/show-loans', 'the loan history', () => checkLoans(signedIn!, recorded)],
    [
      '/api/app/show-payment-methods',
      'the payment methods list',
      () => checkMethods(signedIn!, recorded),
    ],
  ];
  for (const [path, , check] of gets) {
    add(signedIn ? await check() : notSignedIn(`GET ${path}`, 'the answer the screen reads'));
  }
  for (const [path, where] of gets) add(await checkNoToken('GET', path, where, api(path)));
  for (const [path, where] of gets) add(await checkBadToken(path, where, recorded));

  if (options.write) {
    if (signedIn) {
      for (const row of await checkWrites(signedIn, recorded)) add(row);
    } else {
      add(notSignedIn('POST /api/app/add-payment-method', 'registers a mobile money account'));
      add(notSignedIn('POST /api/app/get-loan-submit', 'submits a loan application'));
    }
  }

  for (const row of await checkPreflights(base)) add(row);
  add(checkCorsAnswers(recorded));
  add(checkApiHeaders(recorded, base));
  for (const row of await checkPages(base)) add(row);
  for (const row of await checkWebApp(base)) add(row);
  return rows;
}

async function checkScheme(base: string): Promise<Row> {
  const row = { endpoint: base, check: 'https' };
  try {
    checkBaseUrl(base, true);
  } catch (error) {
    return {
      ...row,
      result: 'fail',
      detail: `the app cannot be built for this address: ${(error as Error).message}`,
    };
  }
  if (new URL(base).protocol === 'https:') {
    try {
      await (await fetch(`${base}/register`)).arrayBuffer();
    } catch (error) {
      // A certificate the phone does not trust fails every request in the same way.
      const cause = (error as Error & { cause?: { code?: string; message?: string } }).cause;
      return {
        ...row,
        result: 'fail',
        detail: `every screen shows its unexpected-error text: the back end cannot be reached over https (${cause?.code ?? cause?.message ?? (error as Error).message})`,
      };
    }
    return { ...row, result: 'pass', detail: 'https, with a certificate this machine trusts' };
  }
  return {
    ...row,
    result: 'pass',
    detail: "plain http on this machine: a development back end (the lender's must be https)",
  };
}

async function checkSignIn(
  options: CheckOptions,
  session: Session,
  recorded: Recorded[],
): Promise<Row> {
  const path = '/api/app/get-api-token';
  const row = { endpoint: `POST ${path}`, check: 'sign-in with the right password' };
  const outcome = await run(null, (screen) =>
    passwordLogin(screen, options.mobile, options.password),
  );
  recorded.push(...outcome.exchanges);
  const where = 'the sign-in screen';
  if (!outcome.opened.includes('/home')) {
    return {
      ...row,
      result: 'fail',
      detail: withFaults(
        `the borrower cannot sign in: ${seen(where, outcome, signInChoices)} ${because(outcome, path)}`,
        contractFaults('POST', path, answerOf(outcome, path)),
      ),
    };
  }
  session.record = Config.coreSysUserAuth;
  const faults = contractFaults('POST', path, answerOf(outcome, path));
  const token = member(session.record, 'token');
  if (typeof token !== 'string') {
    return {
      ...row,
      result: 'fail',
      detail: `the dashboard opens, then every screen shows its unexpected-error text: the session holds no text "token" (${faults.join('; ')})`,
    };
  }
  const user = member(session.record, 'user');
  const fullName = isJsonObject(user) ? member(user, 'full_name') : undefined;
  if (faults.length > 0 || typeof fullName !== 'string') {
    return {
      ...row,
      result: 'fail',
      detail: `the dashboard opens but the profile menu shows no name: ${faults.join('; ') || 'user.full_name is not a text'}`,
    };
  }
  return { ...row, result: 'pass', detail: `signed in as ${fullName}; the dashboard opens` };
}

async function checkWrongPassword(options: CheckOptions, recorded: Recorded[]): Promise<Row> {
  const path = '/api/app/get-api-token';
  const row = { endpoint: `POST ${path}`, check: 'sign-in with a wrong password' };
  const wrong = `${options.password}-not-the-password`;
  const outcome = await run(null, (screen) => passwordLogin(screen, options.mobile, wrong));
  recorded.push(...outcome.exchanges);
  const where = 'the sign-in screen';
  if (outcome.opened.includes('/home')) {
    return {
      ...row,
      result: 'fail',
      detail: 'a wrong password signs the borrower in: the dashboard opens',
    };
  }
  const refusal = outcome.shown[0];
  const failed =
    refusal === undefined ||
    refusal === signInChoices.serviceErrorText ||
    refusal === signInChoices.unexpectedErrorText;
  if (failed) {
    return {
      ...row,
      result: 'fail',
      detail: `${seen(where, outcome, signInChoices)} instead of the back end's refusal, ${because(outcome, path)}`,
    };
  }
  const status = answerOf(outcome, path)?.status;
  const faults = contractFaults('POST', path, answerOf(outcome, path));
  if (faults.length > 0) {
    return {
      ...row,
      result: 'fail',
      detail: `${seen(where, outcome, signInChoices)}; ${faults.join('; ')}`,
    };
  }
  return {
    ...row,
    result: 'pass',
    detail: `refused with ${status}: ${where} shows "${short(refusal)}"`,
  };
}

/**
 * The common form of a GET check: the app's fetch runs; it passes when the screen took the
 * answer (or showed the back end's own refusal text) and the answer matches the document.
 */
async function checkGet<T>(
  path: string,
  where: string,
  choices: Choices,
  session: JsonObject,
  recorded: Recorded[],
  fetchOf: (
    screen: Parameters<typeof getCurrentLoan>[0],
    store: (value: T) => void,
  ) => Promise<void>,
  describe: (value: T) => string,
  cardFor: (value: T, fault: string) => string | undefined,
): Promise<Row> {
  const row = { endpoint: `GET ${path}`, check: 'the answer the screen reads' };
  const outcome = await run<T>(session, fetchOf);
  recorded.push(...outcome.exchanges);
  const exchange = answerOf(outcome, path);
  const unusable = outcome.value === undefined;
  const refusal = outcome.shown[0];
  const ownText =
    refusal !== undefined &&
    refusal !== choices.serviceErrorText &&
    refusal !== choices.unexpectedErrorText;
  const faults = contractFaults('GET', path, exchange);
  if (unusable && !(exchange?.status === 200 && ownText)) {
    return {
      ...row,
      result: 'fail',
      detail: withFaults(`${seen(where, outcome, choices)} ${because(outcome, path)}`, faults),
    };
  }
  if (faults.length > 0) {
    const shows =
      outcome.value === undefined
        ? seen(where, outcome, choices)
        : (cardFor(outcome.value, faults[0]!) ?? `${where} shows ${describe(outcome.value)}`);
    return { ...row, result: 'fail', detail: `${shows}, because ${faults.slice(0, 4).join('; ')}` };
  }
  if (outcome.value === undefined) {
    return {
      ...row,
      result: 'pass',
      detail: `${where} shows the back end's text "${short(refusal!)}"`,
    };
  }
  return { ...row, result: 'pass', detail: `${where} shows ${describe(outcome.value)}` };
}

const quoted = (texts: string[]) => texts.map((text) => `"${text}"`).join(' ');

function homeCardTexts(card: LoanCard): string[] {
  return [
    `K ${card.balance}`,
    `${card.productName} ${card.loanId}`,
    `Dibur. K ${card.returnableAmount}`,
    `Paid K ${card.paid}`,
    `Due ${card.dueDate}`,
  ];
}

function checkHome(session: JsonObject, recorded: Recorded[]): Promise<Row> {
  return checkGet<LoanCard>(
    '/api/app/home',
    'the dashboard',
    homeChoices,
    session,
    recorded,
    getCurrentLoan,
    (card) => `the card ${quoted(homeCardTexts(card))}`,
    (card) => `the dashboard's card shows ${quoted(homeCardTexts(card))}`,
  );
}

/** The card of the list element a fault names ("message[2].amount"), as the app draws it. */
function elementCard(
  list: JsonValue[],
  fault: string,
  pattern: RegExp,
  what: string,
  draw: (record: JsonValue) => unknown,
): string | undefined {
  const index = pattern.exec(fault)?.[1];
  if (index === undefined) return undefined;
  const record = list[Number(index)];
  if (record === undefined) return undefined;
  return `the card of ${what} ${Number(index) + 1} reads ${quoted(textsOf(draw(record)).filter((t) => t.trim() !== ''))}`;
}

const counted = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

function checkCatalogue(session: JsonObject, recorded: Recorded[]): Promise<Row> {
  return checkGet<Catalogue>(
    '/api/app/get-loan',
    'the loan catalogue',
    catalogueChoices,
    session,
    recorded,
    getCatalogue,
    (catalogue) => {
      const first = catalogue.products[0];
      const card = first === undefined ? [] : textsOf(productCard(first, () => {}));
      return `${counted(catalogue.products.length, 'product', 'products')} and ${counted(catalogue.wallets.length, 'payment method', 'payment methods')} for the form${card.length > 0 ? `; the first card reads ${quoted(card.filter((t) => t.trim() !== '').slice(0, 4))}` : ''}`;
    },
    (catalogue, fault) =>
      elementCard(catalogue.products, fault, /^message\.products\[(\d+)\]/, 'product', (p) =>
        productCard(p, () => {}),
      ) ??
      elementCard(
        catalogue.wallets,
        fault,
        /^message\.wallets\[(\d+)\]/,
        'payment method',
        methodCard,
      ),
  );
}

function checkLoans(session: JsonObject, recorded: Recorded[]): Promise<Row> {
  return checkGet<JsonValue[]>(
    '/api/app/show-loans',
    'the loan history',
    loansChoices,
    session,
    recorded,
    getLoans,
    (loans) =>
      `${counted(loans.length, 'loan', 'loans')}${loans[0] === undefined ? '' : `; the first card reads ${quoted(textsOf(loanCard(loans[0])).slice(0, 3))}`}`,
    (loans, fault) => elementCard(loans, fault, /^message\[(\d+)\]/, 'loan', loanCard),
  );
}

function checkMethods(session: JsonObject, recorded: Recorded[]): Promise<Row> {
  return checkGet<JsonValue[]>(
    '/api/app/show-payment-methods',
    'the payment methods list',
    methodsChoices,
    session,
    recorded,
    getMethods,
    (methods) =>
      `${counted(methods.length, 'payment method', 'payment methods')}${methods[0] === undefined ? '' : `; the first card reads ${quoted(textsOf(methodCard(methods[0])).slice(0, 2))}`}`,
    (methods, fault) =>
      elementCard(methods, fault, /^message\[(\d+)\]/, 'payment method', methodCard),
  );
}

/** The app never sends a request without a token; anyone else can, and must be refused. */
async function checkNoToken(
  method: string,
  path: string,
  where: string,
  url: string,
): Promise<Row> {
  const row = { endpoint: `${method} ${path}`, check: 'refused without a token (401)' };
  try {
    const response = await fetch(url, { method, headers: { 'content-type': 'application/json' } });
    await response.arrayBuffer();
    if (response.status === 401) return { ...row, result: 'pass', detail: 'answered 401' };
    const open = response.status === 200 ? `: anyone can read what ${where} shows` : '';
    return { ...row, result: 'fail', detail: `answered ${response.status}, not 401${open}` };
  } catch (error) {
    return { ...row, result: 'fail', detail: `no answer: ${(error as Error).message}` };
  }
}

const screenOf: Record<string, [string, Choices]> = {
  '/api/app/home': ['the dashboard', homeChoices],
  '/api/app/get-loan': ['the loan catalogue', catalogueChoices],
  '/api/app/show-loans': ['the loan history', loansChoices],
  '/api/app/show-payment-methods': ['the payment methods list', methodsChoices],
  '/api/app/add-payment-method': ['the mobile money form', addPaymentMethodChoices],
  '/api/app/get-loan-submit': ['the application form', submitChoices],
};

const fetchOf: Record<string, (screen: Parameters<typeof getCurrentLoan>[0]) => Promise<void>> = {
  '/api/app/home': (screen) => getCurrentLoan(screen, () => {}),
  '/api/app/get-loan': (screen) => getCatalogue(screen, () => {}),
  '/api/app/show-loans': (screen) => getLoans(screen, () => {}),
  '/api/app/show-payment-methods': (screen) => getMethods(screen, () => {}),
};

/** An expired or unknown token, as the app meets it: the expiry dialog and the sign-in screen. */
async function checkBadToken(path: string, _where: string, recorded: Recorded[]): Promise<Row> {
  return expiryCheck('GET', path, recorded, (screen) => fetchOf[path]!(screen), 1);
}

async function expiryCheck(
  method: string,
  path: string,
  recorded: Recorded[],
  operation: (screen: Parameters<typeof getCurrentLoan>[0]) => Promise<void>,
  texts: number,
): Promise<Row> {
  const [where, choices] = screenOf[path]!;
  const row = { endpoint: `${method} ${path}`, check: 'a bad token leads to sign-in (401)' };
  const outcome = await run({ token: badToken }, operation);
  recorded.push(...outcome.exchanges.filter((e) => e.path === path));
  const status = answerOf(outcome, path)?.status;
  if (status !== 401) {
    const taken = status === 200 ? ' (a bad token is taken as a session)' : '';
    return {
      ...row,
      result: 'fail',
      detail: `${seen(where, outcome, choices)} instead of the expiry dialog, because the back end answered ${status ?? 'nothing'}, not 401${taken}`,
    };
  }
  const expiry = outcome.opened.includes('/');
  const extra = outcome.shown.slice(1);
  const extraBad = extra.some(
    (t) => t === choices.unexpectedErrorText || t === choices.serviceErrorText,
  );
  if (!expiry || extraBad || outcome.shown.length < texts) {
    return {
      ...row,
      result: 'fail',
      detail: `${seen(where, outcome, choices)} ${because(outcome, path)}`,
    };
  }
  return {
    ...row,
    result: 'pass',
    detail: `the expiry dialog ("${short(outcome.shown[0]!, 60)}")${extra.length ? `, then "${short(extra[0]!)}"` : ''}; "Ok" opens the sign-in screen`,
  };
}

// ---- --write ----------------------------------------------------------------------------------

async function checkWrites(session: JsonObject, recorded: Recorded[]): Promise<Row[]> {
  const rows: Row[] = [];
  const account = testAccount();
  const addPath = '/api/app/add-payment-method';
  const added = await run(session, (screen) => addMobileMoney(screen, account));
  recorded.push(...added.exchanges);
  const where = 'the mobile money form';
  const addRow = { endpoint: `POST ${addPath}`, check: 'registers a mobile money account' };
  const faults = contractFaults('POST', addPath, answerOf(added, addPath));
  if (!added.opened.includes('/wallets')) {
    rows.push({
      ...addRow,
      result: 'fail',
      detail: withFaults(
        `${seen(where, added, addPaymentMethodChoices)} ${because(added, addPath)}`,
        faults,
      ),
    });
  } else if (faults.length > 0) {
    rows.push({
      ...addRow,
      result: 'fail',
      detail: `${seen(where, added, addPaymentMethodChoices)}, but ${faults.join('; ')}`,
    });
  } else {
    rows.push({
      ...addRow,
      result: 'pass',
      detail: `${account.account}: ${seen(where, added, addPaymentMethodChoices)}, then the payment methods list`,
    });
  }

  rows.push(await checkApplication(session, account.account, recorded));

  rows.push(
    await expiryCheck('POST', addPath, recorded, (screen) => addMobileMoney(screen, account), 2),
  );
  return rows;
}

/** A product the app's own checks let through, with the smallest amount and tenure. */
function chooseApplication(
  catalogue: Catalogue,
  reference: string,
): [JsonObject, Entries] | string {
  const ours = catalogue.wallets.find(
    (w) => isJsonObject(w) && member(w, 'reference') === reference,
  );
  const wallet = ours ?? catalogue.wallets[0];
  if (wallet === undefined) return 'the borrower has no payment method to receive the loan';
  const products = catalogue.products.filter(isJsonObject);
  // A salaried product takes the DDACC form, so it is tried first.
  products.sort(
    (a, b) =>
      Number(member(b, 'sub_type') === 'SALARIED') - Number(member(a, 'sub_type') === 'SALARIED'),
  );
  let refusal = 'the catalogue holds no product';
  for (const product of products) {
    const entries: Entries = {
      walletText: paymentValue(wallet),
      amountText: String(Math.ceil(numberOf(member(product, 'min_amount')) ?? 0)),
      tenureText: String(Math.ceil(numberOf(member(product, 'min_tenure')) ?? 0)),
      termsAccepted: true,
      popFileName: '\nzelomi-check-ddacc.pdf',
      popFilePath: smallPdf(),
    };
    const refused = firstRefusal(product, catalogue.calculations, entries, true);
    if (refused === null) return [product, entries];
    refusal = `the form refuses every product: "${refused}"`;
  }
  return refusal;
}

async function checkApplication(
  session: JsonObject,
  reference: string,
  recorded: Recorded[],
): Promise<Row> {
  const path = '/api/app/get-loan-submit';
  const row = { endpoint: `POST ${path}`, check: 'submits a loan application' };
  const fetched = await run<Catalogue>(session, getCatalogue);
  if (!fetched.value) {
    return { ...row, result: 'skip', detail: 'not checked: the loan catalogue could not be read' };
  }
  const chosen = chooseApplication(fetched.value, reference);
  if (typeof chosen === 'string')
    return { ...row, result: 'skip', detail: `not checked: ${chosen}` };
  const [product, entries] = chosen;
  const outcome = await run(session, (screen) => submitApplication(screen, product, entries));
  recorded.push(...outcome.exchanges);
  const where = 'the application form';
  const faults = contractFaults('POST', path, answerOf(outcome, path));
  const name = `${String(member(product, 'name'))}, K ${entries.amountText}, ${entries.tenureText} days${member(product, 'sub_type') === 'SALARIED' ? ', with the DDACC form' : ''}`;
  if (!outcome.opened.includes('/home')) {
    return {
      ...row,
      result: 'fail',
      detail: withFaults(
        `${name}: ${seen(where, outcome, submitChoices)} ${because(outcome, path)}`,
        faults,
      ),
    };
  }
  if (faults.length > 0) {
    return { ...row, result: 'fail', detail: `${name}: ${faults.join('; ')}` };
  }
  return {
    ...row,
    result: 'pass',
    detail: `${name}: ${seen(where, outcome, submitChoices)}; "Ok" opens the dashboard`,
  };
}

// ---- CORS, headers, pages, the web app ---------------------------------------------------------

const apiOperations = (): [string, string][] =>
  Object.entries(contract.document.paths as Record<string, Record<string, unknown>>)
    .filter(([path]) => path.startsWith('/api/'))
    .flatMap(([path, item]) =>
      Object.keys(item)
        .filter((m) => m === 'get' || m === 'post')
        .map((m): [string, string] => [m.toUpperCase(), path]),
    );

const headerList = (value: string | null) =>
  (value ?? '')
    .toLowerCase()
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');

async function checkPreflights(base: string): Promise<Row[]> {
  const rows: Row[] = [];
  for (const [method, path] of apiOperations()) {
    const asked =
      path === '/api/app/get-api-token'
        ? ['content-type']
        : path === '/api/app/get-loan-submit'
          ? ['authorization']
          : ['authorization', 'content-type'];
    const row = {
      endpoint: `OPTIONS ${path}`,
      check: `CORS preflight for ${method} from ${androidOrigin}`,
    };
    const [where, choices] = screenOf[path] ?? ['the sign-in screen', signInChoices];
    const blocked = `the Android app: ${where} shows ${shownText(choices.unexpectedErrorText, choices)}, because the WebView refuses to send the request:`;
    try {
      const response = await fetch(`${base}${path}`, {
        method: 'OPTIONS',
        headers: {
          'access-control-request-method': method,
          'access-control-request-headers': asked.join(','),
        },
      });
      await response.arrayBuffer();
      const faults: string[] = [];
      if (response.status < 200 || response.status > 299)
        faults.push(`the preflight is answered ${response.status}`);
      const origin = response.headers.get('access-control-allow-origin');
      if (origin !== androidOrigin && origin !== '*')
        faults.push(
          `Access-Control-Allow-Origin is ${origin === null ? 'missing' : `"${origin}"`}`,
        );
      const methods = headerList(response.headers.get('access-control-allow-methods'));
      if (!methods.includes(method.toLowerCase()) && !methods.includes('*'))
        faults.push(`Access-Control-Allow-Methods does not name ${method}`);
      const allowed = headerList(response.headers.get('access-control-allow-headers'));
      const missing = asked.filter((h) => !allowed.includes(h) && !allowed.includes('*'));
      if (missing.length > 0)
        faults.push(`Access-Control-Allow-Headers does not name ${missing.join(' and ')}`);
      rows.push(
        faults.length === 0
          ? { ...row, result: 'pass', detail: `allowed (${response.status})` }
          : { ...row, result: 'fail', detail: `${blocked} ${faults.join('; ')}` },
      );
    } catch (error) {
      rows.push({
        ...row,
        result: 'fail',
        detail: `${blocked} no answer (${(error as Error).message})`,
      });
    }
  }
  return rows;
}

function checkCorsAnswers(recorded: Recorded[]): Row {
  const row = { endpoint: 'every /api/app/ answer', check: `CORS answer for ${androidOrigin}` };
  const faulty = new Set<string>();
  for (const exchange of recorded) {
    if (!exchange.answerHeaders) continue;
    const origin = exchange.answerHeaders.get('access-control-allow-origin');
    if (origin !== androidOrigin && origin !== '*')
      faulty.add(`${exchange.method} ${exchange.path} (${exchange.status})`);
  }
  if (faulty.size === 0)
    return {
      ...row,
      result: 'pass',
      detail: `Access-Control-Allow-Origin on all ${recorded.length} answers`,
    };
  return {
    ...row,
    result: 'fail',
    detail: `the Android app shows the screen's unexpected-error text for these answers, which the WebView hides from it (no Access-Control-Allow-Origin: ${androidOrigin}): ${[...faulty].join(', ')}`,
  };
}

function checkApiHeaders(recorded: Recorded[], base: string): Row {
  const row = { endpoint: 'every /api/app/ answer', check: 'security headers' };
  const faults = new Set<string>();
  for (const exchange of recorded) {
    if (!exchange.answerHeaders || exchange.status === undefined) continue;
    const found = contract.response(exchange.method, exchange.path, exchange.status);
    if (!found) continue;
    for (const fault of contract.headerFaults(
      exchange.method,
      exchange.path,
      exchange.status,
      exchange.answerHeaders,
    )) {
      if (!fault.includes('Access-Control'))
        faults.add(`${fault} on ${exchange.method} ${exchange.path} (${exchange.status})`);
    }
    const transport = transportFault(exchange.answerHeaders, base);
    if (transport)
      faults.add(`${transport} on ${exchange.method} ${exchange.path} (${exchange.status})`);
  }
  if (faults.size === 0)
    return {
      ...row,
      result: 'pass',
      detail: `Cache-Control: no-store, X-Content-Type-Options: nosniff, Referrer-Policy: no-referrer${base.startsWith('https:') ? ', Strict-Transport-Security' : ''}`,
    };
  return {
    ...row,
    result: 'fail',
    detail: `a borrower's data may stay in caches or be sniffed: ${[...faults].slice(0, 6).join('; ')}`,
  };
}

/** Each directive's sources, for comparing policies whatever their order or spacing. */
function directives(policy: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const part of policy.split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) map.set(name.toLowerCase(), sources.sort().join(' '));
  }
  return map;
}

/** How a page's policy differs from the one the app is built with (frame-ancestors added). */
/** Scripts from the app's origin, and inline ones only by the hash of their text. */
const scriptSources = /^'self'(?: 'sha256-[A-Za-z0-9+/]+={0,2}')*$/;

function policyFaults(sent: string | null, base: string): string[] {
  if (sent === null) return ['Content-Security-Policy is missing'];
  const expected = directives(
    contentPolicy({ connectTo: new URL(base).origin, delivery: 'header' }),
  );
  const got = directives(sent);
  const faults: string[] = [];
  for (const [name, sources] of expected) {
    const actual = got.get(name);
    // The app's own origin may be named as 'self' where the app is served from it. The hash of
    // the page's own inline script may stand beside 'self' (without it the app still works: it
    // carries an early tap out itself).
    const same =
      actual === sources ||
      (name === 'connect-src' && actual === "'self'") ||
      (name === 'script-src' && actual !== undefined && scriptSources.test(actual));
    if (!same)
      faults.push(
        actual === undefined ? `${name} is missing` : `${name} is "${actual}", not "${sources}"`,
      );
  }
  return faults.length === 0 ? [] : [`Content-Security-Policy: ${faults.join(', ')}`];
}

const pageButtons: Record<string, string> = {
  '/register': '" Sign up" on the sign-in screen',
  '/password-reset-step1': '"Password reset" on the sign-in screen',
  '/app/loan-ts-and-cs': 'the terms link on the application form',
};

async function checkPages(base: string): Promise<Row[]> {
  const rows: Row[] = [];
  const pages = Object.entries(
    contract.document.paths as Record<string, { get?: { tags?: string[] } }>,
  )
    .filter(([, item]) => item.get?.tags?.includes('pages'))
    .map(([path]) => path);
  for (const path of pages) {
    const opener = pageButtons[path] ?? path;
    try {
      const response = await fetch(`${base}${path}`);
      await response.arrayBuffer();
      const type = response.headers.get('content-type') ?? '';
      const pageRow = { endpoint: `GET ${path}`, check: 'the web page' };
      if (response.status !== 200 || !type.startsWith('text/html')) {
        rows.push({
          ...pageRow,
          result: 'fail',
          detail: `${opener} opens the in-app browser on ${response.status === 200 ? `a ${type || 'typeless'} answer` : `an error (${response.status})`}, not the page`,
        });
        // The headers of an error answer say nothing about the page's.
        continue;
      }
      rows.push({ ...pageRow, result: 'pass', detail: `${opener} opens it (200, text/html)` });
      const faults = [
        ...contract
          .headerFaults('GET', path, 200, response.headers)
          .filter((f) => !f.includes('Content-Security-Policy')),
        ...policyFaults(response.headers.get('content-security-policy'), base),
        ...[transportFault(response.headers, base) ?? []].flat(),
      ];
      rows.push(headersRow(path, faults, 'Content-Security-Policy, nosniff, no-referrer', ''));
    } catch (error) {
      rows.push({
        endpoint: `GET ${path}`,
        check: 'the web page',
        result: 'fail',
        detail: `${opener} opens nothing: no answer (${(error as Error).message})`,
      });
    }
  }
  return rows;
}

/** The security-headers row of one file or page: what it has, or what it lacks. */
function headersRow(path: string, faults: string[], present: string, failPrefix: string): Row {
  const row = { endpoint: `GET ${path}`, check: 'security headers' };
  return faults.length === 0
    ? { ...row, result: 'pass', detail: present }
    : { ...row, result: 'fail', detail: `${failPrefix}${faults.join('; ')}` };
}

async function getText(url: string, headers: Record<string, string> = {}) {
  const response = await fetch(url, { headers });
  return { response, text: await response.text() };
}

/** The app's files, where the lender's server also hosts the web app. */
async function checkWebApp(base: string): Promise<Row[]> {
  let index;
  try {
    index = await getText(`${base}/`, { 'accept-encoding': 'br, gzip' });
  } catch {
    index = undefined;
  }
  const hosted =
    index !== undefined &&
    index.response.status === 200 &&
    (index.response.headers.get('content-type') ?? '').startsWith('text/html') &&
    /<script[^>]+src="[^"]*assets\//.test(index.text);
  if (!hosted) {
    return [
      {
        endpoint: 'GET /',
        check: 'the web app',
        result: 'skip',
        detail: 'this back end does not host the web app at /',
      },
    ];
  }
  const rows: Row[] = [];
  const script = /<script[^>]+src="([^"]*assets\/[^"]+\.js)"/.exec(index!.text)?.[1];
  const files: [string, string][] = [
    ['/', '/'],
    ['/sw.js', '/sw.js'],
    ['/manifest.webmanifest', '/manifest.webmanifest'],
  ];
  for (const [path, documented] of files) {
    const { response } = path === '/' ? index! : await getText(`${base}${path}`);
    const faults =
      response.status !== 200
        ? [`answered ${response.status}`]
        : [
            ...contract
              .headerFaults('GET', documented, 200, response.headers)
              .filter(
                (f) => !f.includes('Content-Security-Policy') && !f.includes('Content-Encoding'),
              ),
            ...(path === '/'
              ? policyFaults(response.headers.get('content-security-policy'), base)
              : []),
            ...[transportFault(response.headers, base) ?? []].flat(),
          ];
    rows.push(
      headersRow(
        path,
        faults,
        `Cache-Control: no-cache, nosniff, no-referrer${path === '/' ? ', Content-Security-Policy' : ''}`,
        `${path === '/' ? 'the app' : path}: `,
      ),
    );
  }
  const compressed: [string, string][] = [['/', 'index.html']];
  if (script) compressed.push([new URL(script, `${base}/`).pathname, "the app's script"]);
  for (const [path, what] of compressed) {
    const { response, text } =
      path === '/' ? index! : await getText(`${base}${path}`, { 'accept-encoding': 'br, gzip' });
    const encoding = response.headers.get('content-encoding');
    const vary = headerList(response.headers.get('vary'));
    const faults: string[] = [];
    if (encoding !== 'br' && encoding !== 'gzip')
      faults.push(`Content-Encoding is ${encoding === null ? 'missing' : `"${encoding}"`}`);
    if (!vary.includes('accept-encoding') && !vary.includes('*'))
      faults.push('Vary does not name Accept-Encoding');
    const size = `${(Buffer.byteLength(text) / 1024).toFixed(1)} KB`;
    rows.push(
      faults.length === 0
        ? {
            endpoint: `GET ${path}`,
            check: 'compressed (br or gzip)',
            result: 'pass',
            detail: `${what}: ${encoding}`,
          }
        : {
            endpoint: `GET ${path}`,
            check: 'compressed (br or gzip)',
            result: 'fail',
            detail: `the borrower downloads ${what} (${size}) uncompressed on paid mobile data: ${faults.join('; ')}`,
          },
    );
  }
  return rows;
}
