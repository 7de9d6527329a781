/**
 * The screens that no control opens ("/pay-loan", "/transact", "/transaction-history") cannot
 * be reached in the browser tests, so axe-core looks at them here, on the rendered DOM. Their
 * colours come from the entry card and the list cards, which the browser tests measure on the
 * account forms and the loan history.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/preact';
import axe from 'axe-core';
import { jsonNumber } from '../platform/json';
import { Config } from './config';
import { openApp, settle } from './test_support';

/** Serious and critical findings; this DOM has no layout, so colours are measured elsewhere. */
async function seriousFindings(): Promise<string[]> {
  const results = await axe.run(document.body, {
    rules: { 'color-contrast': { enabled: false }, 'color-contrast-enhanced': { enabled: false } },
  });
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id} at ${n.target.join(' ')}: ${n.failureSummary}`));
}

const salaryAdvance = {
  type: 'SALARIED',
  name: 'Salary Advance',
  min_amount: jsonNumber('500'),
  max_amount: jsonNumber('5000'),
  interest_rate: jsonNumber('12.5'),
  min_tenure: jsonNumber('7'),
  max_tenure: jsonNumber('30'),
  description: 'Repaid from your salary.',
};

const screensNoControlOpens = [
  ['the loan repayment screen', '/pay-loan'],
  ['the transfer screen', '/transact'],
  ['the transaction history', '/transaction-history'],
] satisfies [string, string][];

describe.each(screensNoControlOpens)('%s', (_name, route) => {
  it('passes the accessibility rules', async () => {
    Config.nextPageData = salaryAdvance;
    openApp(route);
    await settle();
    expect(await seriousFindings()).toEqual([]);
  });
});

const formsNoControlOpens = [
  ['the loan repayment screen', '/pay-loan', 'Submit payment'],
  ['the transfer screen', '/transact', 'Submit transaction'],
] satisfies [string, string, string][];

describe.each(formsNoControlOpens)('%s', (_name, route, action) => {
  it('passes them with its confirmation and then its message open', async () => {
    Config.nextPageData = salaryAdvance;
    openApp(route);
    fireEvent.click(screen.getByRole('button', { name: action }));
    await settle();
    expect(screen.getByRole('alertdialog', { name: 'Confirmation' })).toBeTruthy();
    expect(await seriousFindings()).toEqual([]);

    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Agree & Proceed' }));
    });
    await settle();
    expect(screen.getByRole('alertdialog', { name: 'Message' })).toBeTruthy();
    expect(await seriousFindings()).toEqual([]);
  });
});
