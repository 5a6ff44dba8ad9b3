/**
 * A local stand-in of the web dashboard's sign-in, on 127.0.0.1 over plain HTTP:
 *   GET  /                                         → 200, a small page (the application probes it)
 *   GET  /app/login?redirect_uri=<scheme>://        → the four provider buttons over one sign-in form
 *   POST /app/login (email, password, redirect_uri) → on the right password, a one-time ticket of the
 *        sign-in stand-in and a page that sends the browser to "<redirect_uri>?customToken=<ticket>"
 *        and shows that link to copy
 * Only the configured scheme is a target: any other redirect_uri is 400 and no ticket is made. The
 * request log keeps method, path and status; never a query, a body, a link or a ticket.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  entryFor,
  passFaults,
  pathOf,
  readBody,
  RequestLog,
  ServiceFaults,
  trackSockets,
  type FaultSettings,
} from '../cloud/http.ts';

/** The demo login's password; a setting of the stand-in (`KESU_DASHBOARD_DEMO_PASSWORD` replaces it). */
export const DEFAULT_DEMO_PASSWORD = 'kesu-demo';

export interface DashboardOptions {
  /** The application's URL scheme, the only redirect target. */
  readonly scheme: string;
  /** Mints a one-time ticket for a known email; fails for an unknown one. */
  readonly mintTicket: (email: string) => string;
  /** The email named on the form as the demo login. */
  readonly demoEmail: string;
  /**
   * `DEFAULT_DEMO_PASSWORD` applies only when this is undefined; an empty string would be used as
   * the password.
   */
  readonly password?: string;
  /**
   * Left out or 0, the system picks a free port, which the returned `port` and `origin` then
   * report.
   */
  readonly port?: number;
}

export interface DashboardService {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  readonly port: number;
  readonly scheme: string;
  readonly demoEmail: string;
  /**
   * The password in force, given or default, so that the caller can show it to whoever signs in.
   */
  readonly password: string;
  readonly log: RequestLog;
  setFaults(settings: FaultSettings): void;
  clearFaults(): void;
  close(): Promise<void>;
}

/**
 * Covers text and quoted attribute values. `dashboardLogin` reverses exactly these five entities,
 * so a new one here needs a counterpart there.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/**
 * `timingSafeEqual` throws when its inputs differ in length. Hashing first makes both sides 32
 * bytes, so a password of any length can be compared.
 */
const sameSecret = (given: string, expected: string) =>
  timingSafeEqual(
    createHash('sha256').update(given).digest(),
    createHash('sha256').update(expected).digest(),
  );

const PROVIDERS = ['Google', 'Microsoft', 'Apple', 'Email & Password'];

/**
 * Only the title is escaped here. `body` is inserted as markup, so callers must escape each value
 * they put into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
body{font-family:system-ui,sans-serif;background:#f3f4f6;margin:0;display:grid;place-items:center;min-height:100vh}
main{background:#fff;border-radius:12px;padding:32px;width:340px;box-shadow:0 4px 24px #0002}
h1{font-size:20px;margin:0 0 16px}button,input{font:inherit;width:100%;box-sizing:border-box;padding:10px;margin:6px 0;border-radius:8px;border:1px solid #d1d5db}
button{background:#111827;color:#fff;cursor:pointer}.provider{background:#fff;color:#111827}
.hint{color:#6b7280;font-size:13px}.error{color:#b91c1c}
</style></head><body><main>${body}</main></body></html>`;
}

/**
 * The form starts hidden and any provider button reveals it; the chosen provider is not sent. With
 * an error text the form is shown at once, so the message is visible after a failed attempt.
 */
function loginPage(redirectUri: string, demoEmail: string, error = ''): string {
  const providers = PROVIDERS.map(
    (name) =>
      `<button type="button" class="provider" onclick="document.getElementById('form').hidden=false">` +
      `Continue with ${escapeHtml(name)}</button>`,
  ).join('');
  return page(
    'Sign in to Kesu',
    `<h1>Sign in to Kesu</h1>${providers}
<form id="form" method="post" action="/app/login"${error ? '' : ' hidden'}>
<input type="hidden" name="redirect_uri" value="${escapeHtml(redirectUri)}">
<input name="email" type="email" autocomplete="username" placeholder="Email" value="${escapeHtml(demoEmail)}" required>
<input name="password" type="password" autocomplete="current-password" placeholder="Password" required>
${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
<button type="submit">Sign in</button>
<p class="hint">Demo login: ${escapeHtml(demoEmail)}, with the password the development run printed.</p>
</form>`,
  );
}

/**
 * The script reads the link back from the input, where the browser has already undone the HTML
 * escaping, so the link needs no separate escaping for JavaScript. `dashboardLogin` finds the link
 * by this input's exact start, so the order of `id`, `readonly` and `value` matters.
 */
function redirectPage(link: string): string {
  return page(
    'Signed in',
    `<h1>You are signed in</h1><p>Kesu opens now. If it does not, copy this link into Kesu:</p>
<input id="link" readonly value="${escapeHtml(link)}" onclick="this.select()">
<script>location.href=document.getElementById('link').value</script>`,
  );
}

export async function startDashboard(options: DashboardOptions): Promise<DashboardService> {
  const scheme = options.scheme.toLowerCase();
  const target = `${scheme}://`;
  const password = options.password ?? DEFAULT_DEMO_PASSWORD;
  const faults = new ServiceFaults();
  const log = new RequestLog();
  // Filled in after listening, because the port may be chosen by the system. The request handler
  // reads the variable at each request and so sees the final value.
  let origin = '';

  // Sends and logs in one step, so every answer made through it leaves one log entry. `no-store`
  // keeps pages with a ticket link out of caches.
  const send = (req: IncomingMessage, res: ServerResponse, status: number, html: string) => {
    res.writeHead(status, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
    });
    res.end(html);
    log.add(entryFor(req, status));
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // Injected faults come first, so they affect every path. A false result ends the handling
    // here.
    if (!(await passFaults(faults, req, res, log))) return;
    const path = pathOf(req);
    // The base only makes the relative request URL parseable; of the result, just the query is
    // used.
    const url = new URL(req.url ?? '/', 'http://dashboard');
    if (req.method === 'GET' && path === '/') {
      return send(req, res, 200, page('Kesu', '<h1>Kesu</h1><p><a href="/app/login">Sign in</a></p>'));
    }
    // Comes before the method checks, so a POST to '/' is a 404 and not a 405.
    if (path !== '/app/login') return send(req, res, 404, page('Not found', '<h1>Not found</h1>'));
    if (req.method === 'GET') {
      const redirectUri = url.searchParams.get('redirect_uri') ?? '';
      if (redirectUri.toLowerCase() !== target) {
        return send(req, res, 400, page('Not allowed', '<h1>This sign-in link is not for Kesu</h1>'));
      }
      return send(req, res, 200, loginPage(redirectUri, options.demoEmail));
    }
    if (req.method !== 'POST') return send(req, res, 405, page('Not allowed', '<h1>Not allowed</h1>'));
    const given = req.headers.origin;
    if (typeof given === 'string' && given !== origin && given !== 'null') {
      return send(req, res, 403, page('Not allowed', '<h1>Not allowed</h1>'));
    }
    // At most 16384 bytes are asked for. If `readBody` rejects, the catch around `handle` answers
    // 400.
    const form = new URLSearchParams((await readBody(req, 16 * 1024)).toString('utf8'));
    const redirectUri = form.get('redirect_uri') ?? '';
    // The target is checked again because a POST need not come from the form that the GET checked.
    if (redirectUri.toLowerCase() !== target) {
      return send(req, res, 400, page('Not allowed', '<h1>This sign-in link is not for Kesu</h1>'));
    }
    const email = (form.get('email') ?? '').trim();
    // Checked before minting, so a wrong password uses up no ticket. The email is trimmed above,
    // the password is compared as typed.
    if (!sameSecret(form.get('password') ?? '', password)) {
      return send(req, res, 401, loginPage(redirectUri, options.demoEmail, 'Wrong email or password'));
    }
    let ticket: string;
    try {
      ticket = options.mintTicket(email);
    } catch {
      // Gives the same status and text as a wrong password, so the answer does not tell whether
      // the email exists.
      return send(req, res, 401, loginPage(redirectUri, options.demoEmail, 'Wrong email or password'));
    }
    const link = `${target}?customToken=${encodeURIComponent(ticket)}`;
    return send(req, res, 200, redirectPage(link));
  };

  const server = createServer((req, res) => {
    // `createServer` ignores the promise, so a rejection must be caught here. Once headers are out
    // no second status can be sent, and the response is destroyed instead.
    handle(req, res).catch(() => {
      if (!res.headersSent) send(req, res, 400, page('Bad request', '<h1>Bad request</h1>'));
      else res.destroy();
    });
  });
  const closeSockets = trackSockets(server);
  await new Promise<void>((resolve, reject) => {
    // A failed listen, such as a port already in use, arrives as an 'error' event; this turns it
    // into a rejection of `startDashboard`.
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    port,
    scheme,
    demoEmail: options.demoEmail,
    password,
    log,
    setFaults: (settings) => faults.set(settings),
    // Replaces the settings with neutral ones: no delay, no refusal, no forced failure.
    clearFaults: () => faults.set({ latencyMs: 0, refuse: false, failWith: null }),
    close: () =>
      new Promise<void>((resolve) => {
        // Stops new connections before `closeSockets` runs, so none can arrive after it. The
        // callback ignores its error argument, so closing a server that is already closed still
        // resolves.
        server.close(() => resolve());
        closeSockets();
      }),
  };
}
