/**
 * The standard answer handling against whatever a back end, a proxy or a broken network may
 * hand it: any status from 100 to 599 and any body, for the real choices of every caller.
 */
import { afterEach, beforeEach, describe, expect, vi, type MockInstance } from 'vitest';
import { fc, test } from '@fast-check/vitest';
import { navigator, type StackHandle } from '../platform/navigator';
import type { Answer } from '../platform/http';
import { isJsonNumber, isJsonObject, member, type JsonObject } from '../platform/json';
import { decodeJson } from '../platform/json_exact';
import { debugLog } from '../platform/log';
import { Config, type ExchangeChoices } from './config';
import { dialogs } from './dialogs';
import { signInChoices } from './login';
import { homeChoices } from './home';
import { catalogueChoices } from './borrow';
import { loansChoices } from './loan_history';
import { methodsChoices } from './wallet';
import { submitChoices } from './borrow_details';
import { addPaymentMethodChoices } from './parts/account_form';
import {
  ok,
  resetApp,
  signedIn,
  stubBackend,
  watchBusy,
  type RecordedRequest,
} from './test_support';

const expiryText = 'Your session has expired you will now be logged out';

type Choices = Omit<ExchangeChoices<unknown>, 'onSuccess'>;

// ---- bodies -------------------------------------------------------------------------------------

const quoted = (text: string) => JSON.stringify(text);

/** Number literals as a back end may write them, each kept as sent by the JSON reader. */
const numberLiteral = fc.oneof(
  fc.constantFrom('0', '0.0', '-0', '0e0', '0E+2', '1', '-1', '2500', '2500.0', '1e400', '-1e-400'),
  fc.integer().map(String),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => JSON.stringify(n)),
);

/** Any JSON value, written as text, numbers in every spelling included. */
const anyJsonText: fc.Arbitrary<string> = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }).map((value) => JSON.stringify(value)),
  numberLiteral,
);

/** "status" of every kind: the number 0 in its spellings, other numbers, texts, lists, objects. */
const statusLiteral = fc.oneof(
  numberLiteral,
  fc.constantFrom('"0"', '"ok"', 'null', 'true', 'false', '[]', '[0]', '{}', '{"code":0}'),
  anyJsonText,
);

/** Keys a careless reader might take from the object's prototype. */
const extraKey = fc.oneof(
  fc.constantFrom('__proto__', 'constructor', 'toString', 'hasOwnProperty', 'data', 'error'),
  fc.string({ maxLength: 8 }),
);

/** The envelope with "status" and "message" of any kind, each possibly absent, amid other keys. */
function envelope(message: fc.Arbitrary<string>): fc.Arbitrary<string> {
  return fc
    .record(
      {
        status: statusLiteral,
        message: fc.oneof(message, anyJsonText, fc.string().map(quoted)),
        extra: fc.array(fc.tuple(extraKey, anyJsonText), { maxLength: 3 }),
        messageFirst: fc.boolean(),
      },
      { requiredKeys: ['extra', 'messageFirst'] },
    )
    .map(({ status, message, extra, messageFirst }) => {
      const members: string[] = [];
      if (status !== undefined) members.push(`"status":${status}`);
      if (message !== undefined) {
        if (messageFirst) members.unshift(`"message":${message}`);
        else members.push(`"message":${message}`);
      }
      for (const [key, value] of extra) members.push(`${quoted(key)}:${value}`);
      return `{${members.join(',')}}`;
    });
}

/** What a success looks like for a caller: "status" 0 and a "message" of the shape it takes. */
function successEnvelope(message: fc.Arbitrary<string>): fc.Arbitrary<string> {
  return message.map((text) => `{"status":0,"message":${text}}`);
}

function bodies(message: fc.Arbitrary<string>): fc.Arbitrary<string> {
  return fc.oneof(
    fc.uint8Array({ maxLength: 200 }).map((bytes) => new TextDecoder().decode(bytes)),
    fc.string({ unit: 'binary', maxLength: 200 }),
    fc.json({ maxDepth: 4 }),
    envelope(message),
    successEnvelope(message),
    fc.constantFrom('', 'null', '<!doctype html><html><body>Bad Gateway</body></html>', '{'),
  );
}

/** Bodies far larger than any answer the app expects, and nested deeper than any reader likes. */
function largeBodies(message: fc.Arbitrary<string>): fc.Arbitrary<string> {
  const count = (min: number, max: number) => fc.integer({ min, max });
  return fc.oneof(
    fc
      .tuple(fc.string({ minLength: 1, maxLength: 8 }), count(50_000, 250_000))
      .map(([unit, times]) => unit.repeat(times)),
    count(200_000, 2_000_000).map((n) => `{"status":1,"message":"${'x'.repeat(n)}"}`),
    fc
      .tuple(message, count(10_000, 60_000))
      .map(
        ([record, n]) =>
          `{"status":0,"message":${record},"rows":[${Array<string>(n).fill(record).join(',')}]}`,
      ),
    count(10_000, 60_000).map(
      (n) => `{"status":0,"message":[${Array<string>(n).fill('{"amount":2500.0}').join(',')}]}`,
    ),
    count(1_000, 200_000).map((n) => `${'['.repeat(n)}${']'.repeat(n)}`),
    count(1_000, 200_000).map(
      (n) => `{"status":0,"message":${'{"a":'.repeat(n)}0${'}'.repeat(n)}}`,
    ),
  );
}

// ---- the callers -------------------------------------------------------------------------------

const text = fc.string().map(quoted);
const list = fc.array(anyJsonText, { maxLength: 4 }).map((items) => `[${items.join(',')}]`);
const object = fc
  .array(fc.tuple(fc.string({ maxLength: 8 }), anyJsonText), { maxLength: 4 })
  .map((members) => `{${members.map(([k, v]) => `${quoted(k)}:${v}`).join(',')}}`);

interface Caller {
  choices: Choices;
  /** A "message" this caller can take. */
  message: fc.Arbitrary<string>;
}

const callers = [
  [
    'sign-in',
    {
      choices: signInChoices,
      message: fc
        .tuple(fc.string(), fc.string())
        .map(([token, name]) => `{"token":${quoted(token)},"user":{"full_name":${quoted(name)}}}`),
    },
  ],
  [
    'the dashboard',
    {
      choices: homeChoices,
      message: fc
        .tuple(text, text, text, anyJsonText, anyJsonText, anyJsonText)
        .map(
          ([id, product, due, returnable, paid, balance]) =>
            `{"loan_id":${id},"product_name":${product},"due_date":${due},` +
            `"returnable_amount":${returnable},"paid":${paid},"balance":${balance}}`,
        ),
    },
  ],
  [
    'the catalogue',
    {
      choices: catalogueChoices,
      message: fc
        .tuple(list, object, list)
        .map(([p, c, w]) => `{"products":${p},"my_calcutions":${c},"wallets":${w}}`),
    },
  ],
  ['the loan history', { choices: loansChoices, message: list }],
  ['the payment methods list', { choices: methodsChoices, message: list }],
  ['the application submission', { choices: submitChoices, message: text }],
  ['the account forms', { choices: addPaymentMethodChoices, message: anyJsonText }],
] satisfies [string, Caller][];

// ---- what happens on the way --------------------------------------------------------------------

type Arrival =
  { kind: 'answer'; status: number; body: string; cutMidBody: boolean } | { kind: 'no network' };

interface Scenario {
  arrival: Arrival;
  screenClosesFirst: boolean;
}

const statuses = fc.oneof(
  { arbitrary: fc.constant(200), weight: 3 },
  { arbitrary: fc.constantFrom(401, 404, 422, 500, 503, 599), weight: 2 },
  { arbitrary: fc.integer({ min: 100, max: 599 }), weight: 3 },
);

function scenarios(body: fc.Arbitrary<string>): fc.Arbitrary<Scenario> {
  const answer = fc.record({
    kind: fc.constant('answer' as const),
    status: statuses,
    body,
    cutMidBody: fc.oneof(
      { arbitrary: fc.constant(false), weight: 6 },
      { arbitrary: fc.constant(true), weight: 1 },
    ),
  });
  return fc.record({
    arrival: fc.oneof(
      { arbitrary: answer, weight: 12 },
      { arbitrary: fc.constant({ kind: 'no network' as const }), weight: 1 },
    ),
    screenClosesFirst: fc.oneof(
      { arbitrary: fc.constant(false), weight: 9 },
      { arbitrary: fc.constant(true), weight: 1 },
    ),
  });
}

// ---- running one exchange -----------------------------------------------------------------------

let shown: MockInstance<typeof dialogs.messageDialog>;
let log: MockInstance<(line: string) => void>;
let requests: RecordedRequest[];

beforeEach(() => {
  vi.useFakeTimers();
  // Config shows its dialogs through this record, as the app's every message does.
  shown = vi.spyOn(dialogs, 'messageDialog');
  log = vi.spyOn(debugLog, 'write').mockImplementation(() => {});
  requests = stubBackend({ 'GET /api/app/get-loan': ok({}) }).requests;
});

afterEach(() => {
  vi.useRealTimers();
});

interface Outcome {
  taken: unknown[];
  texts: string[];
  logLines: string[];
  busy: { opened: number; closed: number };
  /** Whether the busy indicator covered the screen while the request travelled. */
  busyWhileSending: boolean | null;
  screen: StackHandle;
  dialogsOnStack: number;
  busyOnStack: boolean;
  getLoanRequests: number;
}

async function exchangeOnce(choices: Choices, scenario: Scenario): Promise<Outcome> {
  resetApp();
  signedIn();
  shown.mockClear();
  log.mockClear();
  requests.length = 0;
  const screen = navigator.push('screen', () => <div />);
  const busy = watchBusy();
  const taken: unknown[] = [];
  let busyWhileSending: boolean | null = null;

  const send = async (): Promise<Answer> => {
    busyWhileSending = navigator.busy;
    const arrival = scenario.arrival;
    if (scenario.screenClosesFirst) screen.close();
    if (arrival.kind === 'no network') throw new TypeError('Failed to fetch');
    return {
      status: arrival.status,
      readBody: async () => {
        if (arrival.cutMidBody) throw new TypeError('network error');
        return arrival.body;
      },
    };
  };

  const done = Config.exchange(screen, { ...choices, onSuccess: (v) => taken.push(v) }, send);
  // The application waits 10 s before it is sent; the fake clock skips that wait.
  await vi.runAllTimersAsync();
  await done;
  busy.unsubscribe();

  const entries = navigator.snapshot();
  return {
    taken,
    texts: shown.mock.calls.map((call) => call[1]),
    logLines: log.mock.calls.map((call) => call[0]),
    busy: { opened: busy.opened, closed: busy.closed },
    busyWhileSending,
    screen,
    dialogsOnStack: entries.filter((e) => e.kind === 'dialog').length,
    busyOnStack: navigator.busy,
    getLoanRequests: requests.filter((r) => r.path === '/api/app/get-loan').length,
  };
}

// ---- what must hold ----------------------------------------------------------------------------

function decodedObject(body: string): JsonObject | null {
  try {
    const value = decodeJson(body);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

function takes(choices: Choices, envelope: JsonObject): boolean {
  try {
    choices.take(member(envelope, 'message'));
    return true;
  } catch {
    return false;
  }
}

function expectHandledSoundly(choices: Choices, scenario: Scenario, outcome: Outcome): void {
  const arrival = scenario.arrival;
  const answered = arrival.kind === 'answer' && !arrival.cutMidBody;
  const status = arrival.kind === 'answer' ? arrival.status : null;
  const body = arrival.kind === 'answer' ? arrival.body : '';
  const envelope = answered ? decodedObject(body) : null;
  const messageText = envelope ? member(envelope, 'message') : undefined;
  const serviceError = status !== null && status >= 500 && status <= 599;
  const onScreen = !scenario.screenClosesFirst;

  const statusValue = envelope ? member(envelope, 'status') : undefined;
  const statusSaysSuccess =
    choices.success === 'any200' || (isJsonNumber(statusValue) && Number(statusValue.value) === 0);
  const succeeds =
    onScreen &&
    answered &&
    status === 200 &&
    envelope !== null &&
    statusSaysSuccess &&
    takes(choices, envelope);

  // The state changes only by a success, and then exactly once.
  expect(outcome.taken).toHaveLength(succeeds ? 1 : 0);

  // The expiry dialog comes from a 401 alone, once, after one more word with the back end.
  const expiryExpected = onScreen && answered && status === 401 && choices.runsLogout;
  const expiry = outcome.texts.filter((t) => t === expiryText);
  expect(expiry).toHaveLength(expiryExpected ? 1 : 0);
  expect(outcome.getLoanRequests).toBe(expiryExpected ? 1 : 0);
  if (expiry.length > 0) expect(outcome.texts[0]).toBe(expiryText);

  // Whether this caller shows the body's "message" for this answer, when it is a text.
  const showsMessage =
    status === 200
      ? !statusSaysSuccess
      : !serviceError && (choices.otherStatus === 'required' || status !== 401);
  const ownText = typeof messageText === 'string' && showsMessage ? messageText : null;

  // At most one text of the caller's own, and only one it may show.
  const others = outcome.texts.filter((t) => t !== expiryText);
  expect(others.length).toBeLessThanOrEqual(1);
  const allowed = [choices.serviceErrorText, choices.unexpectedErrorText];
  if (ownText !== null) allowed.push(ownText);
  for (const shownText of others) expect(allowed).toContain(shownText);

  // And which one it is.
  let expected: string[];
  if (!onScreen) expected = [];
  else if (!answered) expected = [choices.unexpectedErrorText];
  else if (serviceError) expected = [choices.serviceErrorText];
  else if (envelope === null) expected = [choices.unexpectedErrorText];
  else if (succeeds) expected = [];
  else if (ownText !== null) expected = [ownText];
  // A "message" that is due and not a text, or a payload the caller cannot take, is a failure;
  // callers that say nothing further on other statuses stay silent.
  else if (status === 200 || choices.otherStatus === 'required')
    expected = [choices.unexpectedErrorText];
  else expected = [];
  expect(others).toEqual(expected);
  if (!onScreen) expect(outcome.texts).toEqual([]);

  // Every text shown is still on the stack, and the screen is where the user left it.
  expect(outcome.dialogsOnStack).toBe(outcome.texts.length);
  expect(outcome.screen.alive).toBe(onScreen);

  // A submission covers the screen while the request travels and uncovers it exactly once.
  const submission = choices.variant === 'submission';
  expect(outcome.busyWhileSending).toBe(submission);
  expect(outcome.busy).toEqual(submission ? { opened: 1, closed: 1 } : { opened: 0, closed: 0 });
  expect(outcome.busyOnStack).toBe(false);

  // One log line per failure at most, with the caller's prefix; never the answer or the token.
  expect(outcome.logLines.length).toBeLessThanOrEqual(1);
  if (choices.logPrefix === null) expect(outcome.logLines).toEqual([]);
  for (const line of outcome.logLines) {
    expect(line.startsWith(choices.logPrefix ?? '')).toBe(true);
    expect(line).not.toContain('test-token');
    if (body.length >= 32) expect(line).not.toContain(body);
  }
}

/** Many runs of a whole exchange each: on a busy machine they take longer than one test's usual 5 s. */
const propertyTimeoutMs = 30_000;

describe.each(callers)('the standard answer handling for %s', (_name, caller) => {
  test.prop([scenarios(bodies(caller.message))], { numRuns: 200 })(
    'never throws, shows at most one of its texts and changes state only on a success',
    async (scenario) => {
      const outcome = await exchangeOnce(caller.choices, scenario);
      expectHandledSoundly(caller.choices, scenario, outcome);
    },
    propertyTimeoutMs,
  );

  test.prop([scenarios(largeBodies(caller.message))], { numRuns: 12 })(
    'treats very large and very deep bodies like any other answer',
    async (scenario) => {
      const outcome = await exchangeOnce(caller.choices, scenario);
      expectHandledSoundly(caller.choices, scenario, outcome);
    },
    propertyTimeoutMs,
  );
});
