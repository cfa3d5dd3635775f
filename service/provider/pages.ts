// The pages a person sees while a host connects: the login, the wait for the phone, and the
// provider's errors. Plain HTML with one style sheet and one script of the service's own, so
// the content security policy allows nothing else; every value shown is escaped.
import type { KoaContextWithOIDC } from 'oidc-provider';

import { CONNECT_PATH } from './connect';

export const PAGE_STYLE_PATH = `${CONNECT_PATH}/page.css`;
export const PAGE_SCRIPT_PATH = `${CONNECT_PATH}/page.js`;

/** Sent with every page: nothing from elsewhere, never in a frame, never cached. */
export const PAGE_HEADERS: Readonly<Record<string, string>> = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy':
    "default-src 'none'; style-src 'self'; script-src 'self'; connect-src 'self'; " +
    "img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

export const PAGE_STYLE = `:root{color-scheme:light dark;font-family:system-ui,sans-serif;line-height:1.5}
body{margin:0;padding:1rem}main{max-width:28rem;margin:0 auto}
h1{font-size:1.5rem}label{display:block;font-weight:600;margin:1rem 0 .25rem}
input{box-sizing:border-box;width:100%;font-size:1.125rem;padding:.75rem;border:2px solid #555;border-radius:.5rem}
button{margin-top:1rem;width:100%;font-size:1.125rem;padding:.75rem;border:0;border-radius:.5rem;background:#1f4f8f;color:#fff}
button:focus-visible,input:focus-visible{outline:3px solid #e08a00;outline-offset:2px}
.code{font-size:2rem;font-weight:700;letter-spacing:.2em;font-family:ui-monospace,monospace}
.problem{border-left:4px solid #b3261e;padding-left:.75rem}
`;

/**
 * Waits for the decision without a reload by the person: asks the wait URL (which answers once
 * the request has settled, or after a while), then goes on to the next URL. Without script the
 * page refreshes itself instead.
 */
export const PAGE_SCRIPT = `(function () {
  var main = document.querySelector('[data-wait]');
  if (!main) return;
  var wait = main.getAttribute('data-wait');
  var next = main.getAttribute('data-next');
  function ask() {
    fetch(wait, { credentials: 'same-origin', headers: { accept: 'application/json' } })
      .then(function (response) {
        if (!response.ok) throw new Error(String(response.status));
        return response.json();
      })
      .then(function (answer) {
        if (answer.settled) location.replace(next);
        else ask();
      })
      .catch(function () {
        setTimeout(ask, 2000);
      });
  }
  ask();
})();
`;

const escape = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char]!,
  );

function page(title: string, body: string, head = ''): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(title)}</title>
<link rel="stylesheet" href="${PAGE_STYLE_PATH}">
${head}</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

export interface LoginPage {
  readonly host: string;
  readonly action: string;
  readonly csrf: string;
  readonly email?: string;
  readonly problem?: string;
}

/** The login: one e-mail address, the approver who lets the host in. */
export function loginPage({ host, action, csrf, email, problem }: LoginPage): string {
  const problemId = problem === undefined ? '' : ' aria-describedby="problem"';
  return page(
    `Connect ${host}`,
    `<h1>Connect ${escape(host)}</h1>
<p>${escape(host)} asks to send approval requests on your behalf. Enter your e-mail address; you then approve the connection on your phone.</p>
${problem === undefined ? '' : `<p class="problem" id="problem" role="alert">${escape(problem)}</p>\n`}<form method="post" action="${escape(action)}">
<input type="hidden" name="csrf" value="${escape(csrf)}">
<label for="email">Your e-mail address</label>
<input id="email" name="email" type="email" autocomplete="email" inputmode="email" required${problemId} value="${escape(email ?? '')}">
<button type="submit">Continue</button>
</form>`,
  );
}

export interface WaitPage {
  readonly host: string;
  readonly approver: string;
  readonly code: string;
  readonly waitUrl: string;
  readonly nextUrl: string;
  readonly refreshS: number;
}

/** The wait for the phone: the code both show, refreshed until the decision is known. */
export function waitPage({ host, approver, code, waitUrl, nextUrl, refreshS }: WaitPage): string {
  return page(
    'Approve on your phone',
    `<div data-wait="${escape(waitUrl)}" data-next="${escape(nextUrl)}">
<h1>Approve on your phone</h1>
<p>A request to connect ${escape(host)} was sent to ${escape(approver)}. Approve it in the app if it shows this code:</p>
<p class="code" aria-label="Code ${escape(code.split('').join(' '))}">${escape(code)}</p>
<p role="status">Waiting for your decision. This page goes on by itself.</p>
<p><a href="${escape(nextUrl)}">Check now</a></p>
</div>`,
    `<noscript><meta http-equiv="refresh" content="${refreshS}"></noscript>
<script src="${PAGE_SCRIPT_PATH}" defer></script>
`,
  );
}

/** A page that goes nowhere: what went wrong, said plainly. */
export function problemPage(title: string, text: string): string {
  return page(title, `<h1>${escape(title)}</h1>\n<p>${escape(text)}</p>`);
}

/** The provider's error page (an unregistered redirect URI, say): never a redirect. */
export async function renderError(
  ctx: KoaContextWithOIDC,
  out: { error?: string; error_description?: string },
): Promise<void> {
  for (const [name, value] of Object.entries(PAGE_HEADERS)) ctx.set(name, value);
  ctx.body = problemPage(
    'This connection cannot go on',
    `${out.error_description ?? 'The request is not one this service can take'} (${out.error ?? 'error'}). Start again from your app.`,
  );
}
