/*
 * Serves the HTML pages behind mailed links and the developers' list of stored mails. For an
 * action link, a GET checks the code and shows a form, and the form's POST carries mode and code
 * back in hidden fields to be applied. Errors from either step are thrown up to one catch, which
 * turns them into a refusal page. All pages leave through `sendPage`, so they share the same
 * protective headers, and callers must escape whatever they put into the body.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError } from '../http/errors.ts';
import { readBody } from '../http/respond.ts';
import type { ServiceContext } from '../http/service.ts';
import { MIN_PASSWORD_LENGTH, type Accounts } from './accounts.ts';
import { AuthError } from './errors.ts';
import { isLoopback } from './links.ts';
import type { AuthStore } from './store.ts';

/**
 * Room for a mode, a code and a password. A larger form ends as a 413 page.
 */
const FORM_LIMIT = 8 * 1024;

export function escapeHtml(text: string): string {
  // Replaces in a single pass, so the ampersands it inserts are not escaped again: `"` becomes
  // `&#34;` and `&` becomes `&#38;`. Both kinds of quote are covered, which makes the result
  // usable inside attribute values too.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const STYLE =
  'body{font-family:system-ui,sans-serif;max-width:36rem;margin:3rem auto;padding:0 1rem;line-height:1.5}' +
  'input,button{font:inherit;padding:.5rem;margin:.25rem 0}input{width:100%;box-sizing:border-box}' +
  '.error{color:#b00020}table{border-collapse:collapse}td,th{padding:.25rem .5rem;text-align:left;vertical-align:top}';

/** `body` is HTML that the caller has escaped. */
function sendPage(res: ServerResponse, status: number, title: string, body: string, lang = 'de'): void {
  const html =
    `<!doctype html><html lang="${lang}"><head><meta charset="utf-8">` +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>` +
    `<body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
  // The length must be counted in bytes: an umlaut is one character but two bytes in UTF-8, and a
  // character count would cut the page short. The policy blocks scripts and outside resources, yet
  // has to allow the inline style and a form that posts to this origin.
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    // The address holds a live code: keep it out of caches, referrers and frames.
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy':
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  });
  res.end(html);
}

const BACK = '<p><a href="/">Zurück zu Brivora Live</a></p>';

/**
 * Keyed by `AuthError.reason`. A reason without an entry gets the general refusal text instead.
 */
const CODE_PROBLEMS: Record<string, string> = {
  INVALID_OOB_CODE: 'Dieser Link ist ungültig oder wurde schon benutzt.',
  EXPIRED_OOB_CODE: 'Dieser Link ist abgelaufen. Fordere in der App einen neuen an.',
};

type Mode = 'verifyEmail' | 'resetPassword';

function modeOf(value: string | null | undefined): Mode | null {
  // Only the two literals get through, which is why `hiddenFields` can insert the mode without
  // escaping it, while the code, taken from the request, is escaped.
  return value === 'verifyEmail' || value === 'resetPassword' ? value : null;
}

function hiddenFields(mode: Mode, code: string): string {
  return (
    `<input type="hidden" name="mode" value="${mode}">` +
    `<input type="hidden" name="oobCode" value="${escapeHtml(code)}">`
  );
}

function verifyForm(code: string): string {
  return (
    '<p>Bestätige mit einem Klick, dass diese E-Mail-Adresse dir gehört.</p>' +
    `<form method="post" action="/__/auth/action">${hiddenFields('verifyEmail', code)}` +
    '<button type="submit">E-Mail-Adresse bestätigen</button></form>'
  );
}

/**
 * `problem` is set when the form is shown again after a rejected password. `minlength` only helps
 * in the browser; the length is still enforced when the form is submitted.
 */
function resetForm(code: string, email: string, problem?: string): string {
  return (
    `<p>Neues Passwort für <strong>${escapeHtml(email)}</strong>:</p>` +
    (problem ? `<p class="error">${escapeHtml(problem)}</p>` : '') +
    `<form method="post" action="/__/auth/action">${hiddenFields('resetPassword', code)}` +
    `<label>Neues Passwort <input type="password" name="newPassword" autocomplete="new-password" ` +
    `minlength="${MIN_PASSWORD_LENGTH}" required></label>` +
    '<button type="submit">Passwort speichern</button></form>'
  );
}

/**
 * The pages behind the links in mails. Opening a link only shows a form; the
 * code is used by the form's POST, so that mail scanners that fetch links do
 * not spend it.
 */
export function createActionPages(ctx: ServiceContext, accounts: Accounts) {
  function refuse(res: ServerResponse, err: unknown): void {
    // Must come before the `HttpError` check: `AuthError` is a subclass and would otherwise get
    // the general text.
    if (err instanceof AuthError && CODE_PROBLEMS[err.reason]) {
      sendPage(res, 400, 'Link nicht verwendbar', `<p>${escapeHtml(CODE_PROBLEMS[err.reason])}</p>${BACK}`);
      return;
    }
    // Keeps the status, such as 405 or 413, but leaves the error's own message out of the page.
    if (err instanceof HttpError) {
      sendPage(
        res,
        err.status,
        'Anfrage nicht verwendbar',
        `<p>Die Anfrage konnte nicht verarbeitet werden.</p>${BACK}`,
      );
      return;
    }
    ctx.log.error('auth: action page failed', err);
    sendPage(res, 500, 'Fehler', `<p>Etwas ist schiefgegangen. Versuche es später noch einmal.</p>${BACK}`);
  }

  function show(res: ServerResponse, mode: Mode, code: string): void {
    if (mode === 'verifyEmail') {
      // Called for its exception: an unusable code throws here, so the form is shown only for a
      // code that can still be applied.
      accounts.inspectCode(code, 'VERIFY_EMAIL');
      sendPage(res, 200, 'E-Mail-Adresse bestätigen', verifyForm(code));
      return;
    }
    const record = accounts.inspectCode(code, 'PASSWORD_RESET');
    sendPage(res, 200, 'Neues Passwort festlegen', resetForm(code, record.email));
  }

  async function submit(res: ServerResponse, mode: Mode, code: string, newPassword: string): Promise<void> {
    if (mode === 'verifyEmail') {
      accounts.applyVerification(code);
      sendPage(
        res,
        200,
        'E-Mail-Adresse bestätigt',
        `<p>Danke! Deine E-Mail-Adresse ist bestätigt.</p>${BACK}`,
      );
      return;
    }
    try {
      await accounts.resetPassword(code, newPassword);
    } catch (err) {
      // Lets the visitor try again with the same link. This works only while the rejected attempt
      // has left the code unspent; if the second lookup throws, the visitor gets the refusal page
      // instead.
      if (err instanceof AuthError && (err.reason === 'WEAK_PASSWORD' || err.reason === 'MISSING_PASSWORD')) {
        const { email } = accounts.inspectCode(code, 'PASSWORD_RESET');
        const problem = `Das Passwort muss mindestens ${MIN_PASSWORD_LENGTH} Zeichen lang sein.`;
        sendPage(res, 400, 'Neues Passwort festlegen', resetForm(code, email, problem));
        return;
      }
      throw err;
    }
    sendPage(
      res,
      200,
      'Passwort geändert',
      `<p>Dein Passwort wurde geändert. Melde dich jetzt mit dem neuen Passwort an.</p>${BACK}`,
    );
  }

  return async function handleActionPage(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    try {
      // HEAD runs the same checks as GET, and Node leaves out the body by itself.
      if (req.method === 'GET' || req.method === 'HEAD') {
        const mode = modeOf(url.searchParams.get('mode'));
        const code = url.searchParams.get('oobCode');
        // A missing code, an empty one and an unknown mode are all answered like an invalid link.
        if (!mode || !code) throw new AuthError('INVALID_OOB_CODE');
        show(res, mode, code);
        return;
      }
      if (req.method !== 'POST') throw new HttpError(405, 'Method not allowed');
      const form = new URLSearchParams((await readBody(req, FORM_LIMIT)).toString('utf8'));
      const mode = modeOf(form.get('mode'));
      const code = form.get('oobCode');
      if (!mode || !code) throw new AuthError('INVALID_OOB_CODE');
      // The `await` keeps a rejection inside this `try`; without it the error would bypass
      // `refuse`. A missing password becomes an empty string, so that `resetPassword` rejects it
      // and the form comes back with a hint. Verification ignores the value.
      await submit(res, mode, code, form.get('newPassword') ?? '');
    } catch (err) {
      refuse(res, err);
    }
  };
}

/** The outbox for developers: only outside production and only from this machine, since it holds live links. */
export function createOutboxPage(ctx: ServiceContext, store: AuthStore) {
  return function handleOutboxPage(req: IncomingMessage, res: ServerResponse): boolean {
    // `false` reports the request as not handled, so in production the address answers 404 like
    // any unknown path.
    if (ctx.settings.production) return false;
    if (!isLoopback(req)) {
      sendPage(res, 403, 'Outbox', '<p>The outbox can only be opened on the server machine.</p>', 'en');
      return true;
    }
    // Every cell is escaped, the link inside `href` included. An empty outbox joins to an empty
    // string, which selects the placeholder below.
    const rows = store
      .outbox()
      .map(
        (m) =>
          `<tr><td>${escapeHtml(new Date(m.createdAt).toISOString())}</td><td>${escapeHtml(m.to)}</td>` +
          `<td>${escapeHtml(m.subject)}</td><td><a href="${escapeHtml(m.link)}">${escapeHtml(m.kind)}</a></td></tr>`,
      )
      .join('');
    const body = rows
      ? `<table><tr><th>Sent</th><th>To</th><th>Subject</th><th>Link</th></tr>${rows}</table>`
      : '<p>No mail yet.</p>';
    sendPage(res, 200, 'Outbox', body, 'en');
    return true;
  };
}
