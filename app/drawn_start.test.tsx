import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen } from '@testing-library/preact';
import { render } from 'preact';
import { startApp } from './main';
import { navigator } from '../platform/navigator';
import { leaveHandOver } from '../platform/early_request';
import { debugLog } from '../platform/log';
import type { Answer } from '../platform/http';
import { Config } from './config';
import { dialogTexts, ok, reply, resetApp, settle, stubBackend } from './test_support';

/**
 * The page the build writes: what the app draws at start, in the root element (the build runs
 * the app itself to get it).
 */
function drawnPage(): HTMLElement {
  resetApp();
  const scratch = document.createElement('div');
  document.body.append(scratch);
  startApp(scratch);
  const drawn = scratch.innerHTML;
  render(null, scratch);
  scratch.remove();
  navigator.reset();
  resetApp();
  const root = document.createElement('div');
  root.id = 'app';
  root.innerHTML = drawn;
  document.body.append(root);
  return root;
}

function entriesOf(root: HTMLElement): [HTMLInputElement, HTMLInputElement] {
  const [mobile, password] = Array.from(root.querySelectorAll('input'));
  if (!mobile || !password) throw new Error('the drawn page has no entries');
  return [mobile, password];
}

afterEach(() => {
  render(null, document.getElementById('app') ?? document.createElement('div'));
  document.body.innerHTML = '';
  navigator.reset();
});

describe('the app starting over the sign-in screen drawn into the page', () => {
  it('keeps the drawn entries and what was typed into them, and signs in with it', async () => {
    const backend = stubBackend({
      'POST /api/app/get-api-token': ok({ token: 'abc', user: { full_name: 'Ada' } }),
      'GET /api/app/home': reply(200, { status: 1, message: 'You have no active loan.' }),
    });
    const root = drawnPage();
    const [mobile, password] = entriesOf(root);
    mobile.value = '0970000001';
    password.value = 'pa ss wörd';

    startApp(root);
    await settle();
    expect(screen.getByLabelText('Mobile number')).toBe(mobile);
    expect(screen.getByLabelText<HTMLInputElement>('Password').value).toBe('pa ss wörd');
    expect(backend.requests).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    await settle();
    expect(backend.requests[0]?.body).toBe('{"mobile":"0970000001","password":"pa ss wörd"}');
  });

  it('starts with empty entries when nothing was typed', async () => {
    stubBackend({});
    const root = drawnPage();
    startApp(root);
    await settle();
    expect(entriesOf(root).map((input) => input.value)).toEqual(['', '']);
    expect(root.querySelectorAll('input')).toHaveLength(2);
  });

  it.each([
    ['its answer, and opens the dashboard', 'answered'],
    ['its failure, and tells the borrower', 'failed'],
  ] as const)(
    'takes over a sign-in the drawn screen sent before it started: %s',
    async (_name, outcome) => {
      const backend = stubBackend({
        'GET /api/app/home': reply(200, { status: 1, message: 'You have no active loan.' }),
      });
      const root = drawnPage();
      const [mobile] = entriesOf(root);
      mobile.value = '0970000001';
      const session = JSON.stringify({ message: { token: 'abc', user: { full_name: 'Ada' } } });
      const answer: Promise<Answer> =
        outcome === 'answered'
          ? Promise.resolve({ status: 200, readBody: async () => session })
          : Promise.reject(new TypeError('Failed to fetch'));
      answer.catch(() => {});
      const stop = vi.fn();
      const log = vi.spyOn(debugLog, 'write').mockImplementation(() => {});
      leaveHandOver(window, {
        request: { fields: ['0970000001', ''], answer },
        stop,
        whenToStart: (start) => start(),
      });

      startApp(root);
      await settle();
      expect(stop).toHaveBeenCalledTimes(1);
      // The drawn screen's request is the only sign-in: none is sent again.
      expect(backend.requests.map((r) => r.path)).toEqual(
        outcome === 'answered' ? ['/api/app/home'] : [],
      );
      if (outcome === 'answered') {
        expect(Config.signedIn).toBe(true);
        expect(await screen.findByText('You have no active loan.')).toBeTruthy();
      } else {
        expect(dialogTexts()).toEqual([Config.unexpectedError]);
        expect(log).toHaveBeenCalledWith('Exception Error: TypeError: Failed to fetch');
        expect(screen.getByLabelText<HTMLInputElement>('Mobile number').value).toBe('0970000001');
      }
      expect(navigator.busy).toBe(false);
      log.mockRestore();
    },
  );
});
