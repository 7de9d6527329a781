import type { FastifyInstance } from 'fastify';

/**
 * The lender's own web pages that the app opens in a browser view. They are plain HTML
 * without scripts or forms: this server stands in for the lender in development and demos,
 * and says so, rather than pretending to open accounts or reset passwords.
 */

const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => escapes[c] ?? c);

const style = `
  body { margin: 0; font-family: system-ui, sans-serif; color: #010528; background: #fff; line-height: 1.5; }
  header { background: #010528; color: #fff; padding: 16px 20px; }
  header strong { color: #97c64d; font-size: 1.4rem; letter-spacing: 0.02em; }
  main { padding: 8px 20px 32px; max-width: 40rem; }
  h1 { font-size: 1.4rem; }
  h2 { font-size: 1.1rem; margin-top: 1.5rem; }
  .note { background: #eee; border-radius: 10px; padding: 12px 16px; }
`;

interface Page {
  title: string;
  /** Paragraphs and sections, as [heading, paragraphs] or a plain paragraph. */
  body: (string | [string, string[]])[];
}

function render({ title, body }: Page): string {
  const content = body
    .map((item) =>
      typeof item === 'string'
        ? `<p>${escapeHtml(item)}</p>`
        : `<h2>${escapeHtml(item[0])}</h2>\n${item[1].map((p) => `<p>${escapeHtml(p)}</p>`).join('\n')}`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} - Zelomi</title>
<style>${style}</style>
</head>
<body>
<header><strong>Zelomi</strong></header>
<main>
<h1>${escapeHtml(title)}</h1>
<p class="note">This page is served by the Zelomi reference back end, which stands in for the lender's systems during development and demonstrations. It is not a lending system: nothing you do here opens an account or moves money.</p>
${content}
</main>
</body>
</html>
`;
}

export const pages: Record<string, Page> = {
  '/register': {
    title: 'Sign up',
    body: [
      'Borrowers join Zelomi at one of our branches or through a Zelomi agent, who checks your national registration card and your mobile number and sets up your account.',
      'On this reference server no new accounts can be opened. Use one of the demo borrowers printed when the server started.',
    ],
  },
  '/password-reset-step1': {
    title: 'Reset your password',
    body: [
      'To reset your password, the lender sends a one-time code to the mobile number on file and asks you to choose a new password.',
      'This reference server sends no messages, so passwords cannot be reset here. The demo borrowers keep the password printed when the server started.',
    ],
  },
  '/app/loan-ts-and-cs': {
    title: 'Loan terms and conditions',
    body: [
      'These are sample terms kept by the reference back end so that the app has a page to show. The lender publishes its binding terms on its own service.',
      [
        'The loan',
        [
          'A loan is granted for the amount and tenure you apply for, within the limits of the product you choose. Zelomi may decline an application or offer a smaller amount.',
          'The money is paid into the payment method you choose, once that method has been verified.',
        ],
      ],
      [
        'Interest and repayment',
        [
          'Interest is charged at the rate shown for the product, once, on the amount borrowed. The amount to repay and the due date are shown on your dashboard.',
          'For salaried products, repayment is collected from your salary under the DDACC form you sign with your employer.',
        ],
      ],
      [
        'Late payment',
        [
          'If a repayment is late, Zelomi contacts you on the mobile number on file. Late repayments may be reported to a credit reference bureau.',
        ],
      ],
      [
        'Your information',
        [
          'Zelomi uses the information you give only to assess and service your loans, and keeps it as the law requires.',
        ],
      ],
    ],
  },
};

export function registerPages(app: FastifyInstance): void {
  for (const [path, page] of Object.entries(pages)) {
    const html = render(page);
    app.get(path, async (_request, reply) => reply.type('text/html; charset=utf-8').send(html));
  }
}
