// Dev pages of the local cloud: the e-mail outbox, the password-reset page that its links open,
// and the Google account chooser.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CloudError } from '../../src/contract/types';
import type { AuthService } from '../auth/service';
import { esc } from '../http/html';
import { page, scriptJson } from './html';

export interface DevPagesDeps {
  /**
   * Holds the outbox, the reset codes and the Google test accounts; the routes below keep no state
   * of their own between requests.
   */
  auth: AuthService;
}

/** Message type the chooser posts to the app window. */
export const GOOGLE_CHOOSER_MESSAGE = 'sylvo-google-chooser';

/**
 * Compared with `URL.hostname`, which keeps the square brackets around an IPv6 address.
 */
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/**
 * HTML answers go through here so that they share their headers. `no-store` keeps reset forms and
 * account lists out of caches; `no-referrer` stops the browser from passing on the page's URL,
 * which on the reset page contains the code, when a link is followed or an account photo is
 * loaded.
 */
function html(reply: FastifyReply, body: string, status = 200) {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .send(body);
}

/** The app origin the chooser may hand a credential to: this host on any port, or a loopback host. */
function allowedOrigin(raw: unknown, request: FastifyRequest): string | null {
  // A missing parameter is `undefined` and a repeated query key arrives as an array; both are
  // refused here.
  if (typeof raw !== 'string' || raw === '') return null;
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    return null;
  }
  // The input must be exactly a bare origin: a path, a trailing slash, capitals in the host or an
  // explicit default port make `u.origin` differ from it. The scheme needs its own test because an
  // `ftp:` URL also has an origin that can equal its text.
  if (u.origin !== raw || (u.protocol !== 'http:' && u.protocol !== 'https:')) return null;
  // Dropping the port lets an app served from another port of this host match: `devbox:8080`
  // becomes `devbox`. A bracketed IPv6 host without a port ends in `]` and stays as it is.
  const ownHost = request.hostname.replace(/:\d+$/, '');
  return u.hostname === ownHost || LOCAL_HOSTS.has(u.hostname) ? u.origin : null;
}

/**
 * Overlong input is cut, not refused, and anything but a string becomes empty, so handlers can
 * pass on missing or repeated fields without checking types first.
 */
function str(v: unknown, max = 512): string {
  return typeof v === 'string' ? v.slice(0, max) : '';
}

function formParser(_req: FastifyRequest, body: string, done: (err: Error | null, body?: unknown) => void) {
  // Field values come out as strings, and when a name is repeated the last one wins.
  // `URLSearchParams` accepts malformed escapes without throwing, so no error is reported here.
  done(null, Object.fromEntries(new URLSearchParams(body)));
}

export async function devRoutes(app: FastifyInstance, deps: DevPagesDeps): Promise<void> {
  const { auth } = deps;
  // Registering a nested plugin gives these routes a Fastify scope of their own. The form parser
  // added inside applies only there; added to `app` itself, it would make other routes accept form
  // posts too.
  await app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 65536 },
      formParser,
    );

    scope.get('/dev', async (_req, reply) =>
      html(
        reply,
        page(
          'Local cloud · dev pages',
          `<div class="card"><ul>
            <li><a href="/dev/outbox">Outbox</a> — password-reset messages</li>
            <li><a href="/dev/google-chooser">Google account chooser</a> — test Google accounts</li>
          </ul></div>`,
        ),
      ),
    );

    // ---- outbox ----------------------------------------------------------------------------

    scope.get('/dev/outbox', async (_req, reply) => {
      // `slice(0, 19)` keeps the date and the time to the second, dropping the milliseconds and
      // the `Z`; the time shown is UTC. With no messages the join gives an empty string, which
      // selects the notice instead of the table.
      const rows = auth.outbox
        .list()
        .map(
          (
            m,
          ) => `<tr><td class="muted">${esc(new Date(m.createdAt).toISOString().replace('T', ' ').slice(0, 19))}</td>
            <td>${esc(m.to)}</td><td><a href="/dev/outbox/${esc(m.id)}">${esc(m.subject)}</a></td></tr>`,
        )
        .join('');
      return html(
        reply,
        page(
          'Outbox',
          `<div class="card">${
            rows
              ? `<table><tr><th>Queued</th><th>To</th><th>Subject</th></tr>${rows}</table>`
              : '<p class="muted">No messages yet. A password-reset request puts one here.</p>'
          }</div>`,
        ),
      );
    });

    // Bypasses `html()`, so it has to set `no-store` itself.
    scope.get('/dev/outbox.json', async (_req, reply) =>
      reply.header('cache-control', 'no-store').send(auth.outbox.list()),
    );

    scope.get<{ Params: { id: string } }>('/dev/outbox/:id', async (req, reply) => {
      const m = auth.outbox.get(req.params.id);
      if (!m)
        return html(
          reply,
          page('Outbox', '<div class="card error">No such message.</div><a href="/dev/outbox">Back</a>'),
          404,
        );
      // The subject is passed raw because `page` escapes its title; escaping it here as well would
      // show entities such as `&amp;` to the reader.
      return html(
        reply,
        page(
          m.subject,
          `<p><a href="/dev/outbox">← Outbox</a></p>
          <div class="card"><div class="muted">To: ${esc(m.to)}<br>Queued: ${esc(new Date(m.createdAt).toISOString())}</div>
          <hr>${m.html}</div>`,
        ),
      );
    });

    // ---- password reset --------------------------------------------------------------------

    const resetForm = (oob: string, email: string, error?: string) =>
      page(
        'Reset your password',
        `<div class="card"><p>for <b>${esc(email)}</b></p>
        ${error ? `<p class="error">${esc(error)}</p>` : ''}
        <form method="post" action="/dev/reset">
          <input type="hidden" name="oob" value="${esc(oob)}">
          <label for="password">New password</label>
          <input id="password" name="password" type="password" autocomplete="new-password" minlength="6" required>
          <label for="confirm">Confirm new password</label>
          <input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="6" required>
          <p><button type="submit">Save</button></p>
        </form></div>`,
      );

    // Shared by the GET and POST handlers. Only the two codes tested below get a text of their
    // own; other errors, including those that are not a `CloudError`, get the general sentence, so
    // internal messages do not reach the page.
    const resetFailure = (reply: FastifyReply, e: unknown) => {
      const code = e instanceof CloudError ? e.code : 'internal';
      const text =
        code === 'auth/expired-action-code'
          ? 'This link has expired. Ask for a new password-reset e-mail.'
          : code === 'auth/invalid-action-code'
            ? 'This link is invalid or has already been used. Ask for a new password-reset e-mail.'
            : 'The password could not be reset.';
      return html(
        reply,
        page(
          'Reset your password',
          `<div class="card"><p class="error">${esc(text)}</p></div><p><a href="/">Open Sylvo spot</a></p>`,
        ),
        400,
      );
    };

    // The reset code travels in the query string: keep these requests out of the request log.
    scope.get<{ Querystring: { oob?: string } }>('/dev/reset', { logLevel: 'warn' }, async (req, reply) => {
      const oob = str(req.query.oob);
      try {
        // `checkResetCode` returns the e-mail address to show and throws for a code it refuses. It
        // runs inside the `try`, so a refusal ends on the failure page and no form is rendered.
        return html(reply, resetForm(oob, auth.checkResetCode(oob)));
      } catch (e) {
        return resetFailure(reply, e);
      }
    });

    scope.post<{ Body: Record<string, string> }>('/dev/reset', { logLevel: 'warn' }, async (req, reply) => {
      // A POST without a body leaves nothing to read fields from; the empty object turns each
      // field into an empty string.
      const body = req.body && typeof req.body === 'object' ? req.body : {};
      const oob = str(body.oob);
      let email: string;
      try {
        // The code is checked again because time may have passed since the form was opened. Doing
        // it first also supplies the address needed to show the form again after a password error.
        email = auth.checkResetCode(oob);
      } catch (e) {
        return resetFailure(reply, e);
      }
      const password = str(body.password, 2048);
      // Compared before `confirmPasswordReset` is called, so a typing mistake does not submit the
      // code. The form comes back with the same `oob` and can be sent again.
      if (password !== str(body.confirm, 2048))
        return html(reply, resetForm(oob, email, 'The passwords do not match.'), 400);
      try {
        await auth.confirmPasswordReset(oob, password);
      } catch (e) {
        // A weak password can be mended in the form, so the form is shown again with the same
        // code. Other failures go to the failure page, which offers no retry.
        if (e instanceof CloudError && e.code === 'auth/weak-password') {
          return html(reply, resetForm(oob, email, 'Password should be at least 6 characters.'), 400);
        }
        return resetFailure(reply, e);
      }
      return html(
        reply,
        page(
          'Password changed',
          `<div class="card"><p class="ok">Your password has been changed.</p><p>You can now sign in with your new password.</p></div>
          <p><a href="/">Open Sylvo spot</a></p>`,
        ),
      );
    });

    // ---- Google account chooser ------------------------------------------------------------

    const chooserPage = (origin: string, nonce: string, error?: string) => {
      // Each account is a small form whose button submits its `sub`. The origin and nonce travel
      // in hidden fields, since the server remembers nothing between showing the page and the
      // choice. Without a photo, the first letter of the name, or of the e-mail address if there
      // is no name, stands in: `ada` gives `A`.
      const accounts = auth
        .googleAccounts()
        .map(
          (a) => `<form method="post" action="/dev/google-chooser">
            <input type="hidden" name="action" value="choose"><input type="hidden" name="sub" value="${esc(a.sub)}">
            <input type="hidden" name="origin" value="${esc(origin)}"><input type="hidden" name="nonce" value="${esc(nonce)}">
            <button class="account" type="submit" data-email="${esc(a.email)}">
              ${a.photoURL ? `<img alt="" src="${esc(a.photoURL)}">` : `<span class="initial">${esc((a.displayName || a.email).slice(0, 1).toUpperCase())}</span>`}
              <span><b>${esc(a.displayName ?? '')}</b><br><span class="muted">${esc(a.email)}</span></span>
            </button></form>`,
        )
        .join('');
      return page(
        'Choose an account',
        `<p class="muted">to continue to Sylvo spot</p>
        ${error ? `<p class="error">${esc(error)}</p>` : ''}
        <div class="card">${accounts || '<p class="muted">No Google test accounts yet. Make one below.</p>'}</div>
        <div class="card"><b>Use another account</b>
          <form method="post" action="/dev/google-chooser">
            <input type="hidden" name="action" value="create">
            <input type="hidden" name="origin" value="${esc(origin)}"><input type="hidden" name="nonce" value="${esc(nonce)}">
            <label for="g-email">E-mail</label><input id="g-email" name="email" type="email" required>
            <label for="g-name">Name</label><input id="g-name" name="name" type="text" required>
            <label for="g-photo">Photo URL (optional)</label><input id="g-photo" name="photo" type="url">
            <p><button type="submit">Continue</button></p>
          </form></div>
        <form method="post" action="/dev/google-chooser">
          <input type="hidden" name="action" value="cancel">
          <input type="hidden" name="origin" value="${esc(origin)}"><input type="hidden" name="nonce" value="${esc(nonce)}">
          <button class="secondary" type="submit" id="cancel">Cancel</button>
        </form>`,
      );
    };

    /** Hands the result to the window that opened the chooser (popup or frame), then closes. */
    const deliver = (reply: FastifyReply, origin: string | null, nonce: string, credential: unknown) => {
      // A null `credential` means the user cancelled. The nonce goes back with the answer so that
      // the receiver can match it to its request.
      const msg = { type: GOOGLE_CHOOSER_MESSAGE, nonce, credential };
      // Without an allowed origin no script is written and nothing is posted. With one, it is also
      // the `postMessage` target, so the browser drops the message if the receiving window is on
      // another origin. An opener is preferred to a parent frame, and only a popup closes itself.
      const script = origin
        ? `<script>
          (function () {
            var msg = ${scriptJson(msg)}, origin = ${scriptJson(origin)};
            var target = window.opener || (window.parent !== window ? window.parent : null);
            // The opener closes the popup once it has the answer; closing here first could be
            // seen by a busy opener before the message. Closed anyway after a while.
            if (target) { target.postMessage(msg, origin); if (window.opener) setTimeout(function () { window.close(); }, 5000); }
          })();
        </script>`
        : '';
      return html(
        reply,
        page(
          'Google accounts',
          `<div class="card"><p>${credential ? 'Signed in. You can close this window.' : 'Cancelled.'}</p></div>${script}`,
        ),
      );
    };

    scope.get<{ Querystring: { origin?: string; nonce?: string } }>(
      '/dev/google-chooser',
      async (req, reply) => {
        // A refused origin becomes an empty hidden field. The POST handler checks the field again,
        // and an empty one yields null there.
        const origin = allowedOrigin(req.query.origin, req) ?? '';
        return html(reply, chooserPage(origin, str(req.query.nonce, 128)));
      },
    );

    scope.post<{ Body: Record<string, string> }>('/dev/google-chooser', async (req, reply) => {
      const body = req.body && typeof req.body === 'object' ? req.body : {};
      const origin = allowedOrigin(body.origin, req);
      const nonce = str(body.nonce, 128);
      const action = str(body.action);
      // Answered before any account is looked up or created, so cancelling changes nothing.
      if (action === 'cancel') return deliver(reply, origin, nonce, null);
      try {
        // Used as sent for `choose`; for `create` it is replaced by the `sub` of the account just
        // stored.
        let sub = str(body.sub, 64);
        if (action === 'create') {
          const photo = str(body.photo, 4096);
          sub = auth.upsertGoogleAccount({
            email: str(body.email, 320),
            displayName: str(body.name, 256) || null,
            photoURL: photo || null,
          }).sub;
        } else if (action !== 'choose') {
          // Returns before a credential is issued, so only the two known actions reach
          // `issueGoogleCredential`.
          return html(reply, chooserPage(origin ?? '', nonce, 'Unknown action.'), 400);
        }
        return deliver(reply, origin, nonce, auth.issueGoogleCredential(sub));
      } catch (e) {
        const text =
          e instanceof CloudError && e.code === 'auth/invalid-email'
            ? 'Enter a valid e-mail address.'
            : 'That account cannot be used.';
        // The chooser is shown again with the same origin and nonce, so another attempt in this
        // window still answers the original request.
        return html(reply, chooserPage(origin ?? '', nonce, text), 400);
      }
    });
  });
}
