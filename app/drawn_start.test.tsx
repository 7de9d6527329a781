import { afterEach, describe, expect, it } from 'vitest';
import { fireEvent, screen } from '@testing-library/preact';
import { render } from 'preact';
import { startApp } from './main';
import { navigator } from '../platform/navigator';
import { ok, reply, resetApp, settle, stubBackend } from './test_support';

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
});
