import { describe, expect, it } from 'vitest';
import { fireEvent, screen } from '@testing-library/preact';
import { openApp, ok, stubBackend, settle, dialogTexts, reply } from './test_support';
import { Config } from './config';

describe('sign-in', () => {
  it('sends the entries as typed and opens the dashboard on a 200 answer', async () => {
    const backend = stubBackend({
      'POST /api/app/get-api-token': ok({ token: 'abc', user: { full_name: 'Ada' } }),
      'GET /api/app/home': reply(200, { status: 1, message: 'You have no active loan.' }),
    });
    openApp('/');
    fireEvent.input(screen.getByLabelText('Mobile number'), { target: { value: '0970000001' } });
    fireEvent.input(screen.getByLabelText('Password'), { target: { value: 'pa ss wörd' } });
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    await settle();
    expect(backend.requests[0]?.body).toBe('{"mobile":"0970000001","password":"pa ss wörd"}');
    expect(backend.requests[0]?.headers).toEqual({
      'Content-Type': 'application/json; charset=utf-8',
    });
    expect(Config.signedIn).toBe(true);
    expect(dialogTexts()).toEqual(['You have no active loan.']);
  });
});
