/*
 * Builds the HTML pages of the OAuth sign-in flow on the server: sign-in, consent, approved
 * clients and errors. A body function turns a set of texts and plain input values into the inner
 * HTML of the card, and its string goes to `sendPage` as `body`, which wraps it in the document
 * and writes the response headers. Escaping is split: the body functions escape what they insert,
 * while `sendPage` escapes only the title. Each form posts back a `csrf` value; nothing here
 * creates or checks it.
 */
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { fill, SIGNIN_TEXTS, type SigninLanguage, type SigninTexts } from './texts.js';

/**
 * The hash covers this exact text, including the line breaks at both ends, so the style element
 * must hold it with nothing added around it. Since the policy admits styles only by this hash, a
 * `style` attribute in a page body would be ignored by the browser.
 */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#eef1f6;color:#1c2430;font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
main{width:min(440px,calc(100vw - 32px));background:#fff;border-radius:14px;box-shadow:0 8px 30px rgba(20,30,50,.12);padding:32px}
.brand{font-weight:700;letter-spacing:.02em;color:#3451d1;margin:0 0 12px;font-size:14px;text-transform:uppercase}
h1{font-size:22px;line-height:1.3;margin:0 0 12px}
p{margin:0 0 12px}
ul{margin:0 0 16px;padding-left:20px}
li{margin-bottom:6px}
.muted{color:#5b6678;font-size:14px;overflow-wrap:anywhere}
label{display:block;font-weight:600;margin:16px 0 6px}
input[type=password]{width:100%;padding:10px 12px;border:1px solid #b9c1cf;border-radius:8px;font:inherit}
input[type=password]:focus{outline:2px solid #3451d1;border-color:#3451d1}
.actions{display:flex;gap:12px;margin-top:20px;flex-wrap:wrap}
button,.button{appearance:none;border:0;border-radius:8px;padding:10px 18px;font:inherit;font-weight:600;cursor:pointer;background:#3451d1;color:#fff;text-decoration:none;display:inline-block}
button.secondary{background:#e3e7ef;color:#1c2430}
button.danger{background:#c9302c}
.error{background:#fdecea;color:#8a1c17;border-radius:8px;padding:10px 12px;margin:12px 0}
.notice{background:#e7f5ec;color:#1d5e33;border-radius:8px;padding:10px 12px;margin:12px 0}
.client{display:flex;justify-content:space-between;align-items:center;gap:12px;border-top:1px solid #e3e7ef;padding:12px 0}
.client form{margin:0}
.client strong{display:block}
`;

/** The hash that lets the one inline style sheet through the content security policy. */
const STYLE_HASH = `'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`;

/** Escapes text for HTML content and quoted attribute values. */
export function escapeHtml(text: string): string {
  // One pass over the text, so the `&` of a new reference is not escaped again: `a<b` becomes
  // `a&#60;b`. Calling it twice on the same text does show: `&` turns into `&#38;` and then
  // `&#38;#38;`.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export interface PageOptions {
  language: SigninLanguage;
  /**
   * Plain text, unlike `body`: `sendPage` escapes it, so a title escaped beforehand would show its
   * references.
   */
  title: string;
  /** Inner HTML of the card, already escaped. */
  body: string;
  /** Origins or schemes a form on the page may end at, besides the Gateway (a client's return address). */
  formTargets?: string[];
  /**
   * HTTP status of the response; 200 when left out.
   */
  status?: number;
}

/**
 * Sends a page: no script at all, one inline style sheet by hash, forms only to the Gateway (and
 * the client's return address the authorization redirects to), never framed, never cached.
 */
export function sendPage(res: ServerResponse, options: PageOptions): void {
  const targets = ["'self'", ...(options.formTargets ?? [])].join(' ');
  const html = `<!doctype html>
<html lang="${options.language}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(options.title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<p class="brand">Orbiqo Gateway</p>
${options.body}
</main>
</body>
</html>
`;
  // The length is counted in UTF-8 bytes, not characters: `é` counts as 2. With `html.length` a
  // page holding accented text would announce too few bytes.
  res.writeHead(options.status ?? 200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(html)),
    'Content-Security-Policy': `default-src 'none'; style-src ${STYLE_HASH}; form-action ${targets}; frame-ancestors 'none'; base-uri 'none'`,
    'Cache-Control': 'no-store',
    // Not no-referrer: with it browsers send `Origin: null` on the page's own form posts.
    'Referrer-Policy': 'same-origin',
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Cross-Origin-Opener-Policy': 'same-origin',
  });
  res.end(html);
}

/**
 * Only the value is escaped, so `name` has to be a fixed literal, as `csrf` and `grant` are here.
 */
function hidden(name: string, value: string) {
  return `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
}

/**
 * `password` and `upstreamAction` are independent: either form, both, or neither can appear on the
 * page.
 */
export interface SigninPageInput {
  action: string;
  csrf: string;
  /** The client asking for access; null on the approved-clients page's own sign-in. */
  clientName: string | null;
  /** Whether the owner password form is shown. */
  password: boolean;
  /** The account the password signs in to (for password managers). */
  account: string;
  /** Address of the identity provider sign-in, when one is configured. */
  upstreamAction: string | null;
  /**
   * Plain text shown above the forms; null or an empty string shows nothing.
   */
  error: string | null;
}

export function signinBody(t: SigninTexts, input: SigninPageInput): string {
  // Escaped before it is filled in, because the filled sentence goes into the page as markup to
  // keep the `<strong>` element. For the same reason `signinLead` itself is treated as HTML.
  const client = input.clientName === null ? null : escapeHtml(input.clientName);
  const parts = [
    `<h1>${escapeHtml(t.signinTitle)}</h1>`,
    client === null
      ? `<p>${escapeHtml(t.signinClientsLead)}</p>`
      : `<p>${fill(t.signinLead, { client: `<strong>${client}</strong>` })}</p>`,
  ];
  if (input.error) parts.push(`<p class="error" role="alert">${escapeHtml(input.error)}</p>`);
  // The hidden `username` field sits in the same form so that a password manager can tie the
  // password to the account.
  if (input.password) {
    parts.push(
      `<form method="post" action="${escapeHtml(input.action)}">${hidden('csrf', input.csrf)}<input type="hidden" name="username" value="${escapeHtml(input.account)}" autocomplete="username"><label for="password">${escapeHtml(t.password)}</label><input id="password" name="password" type="password" autocomplete="current-password" required autofocus><div class="actions"><button type="submit">${escapeHtml(t.signIn)}</button></div></form>`,
    );
  }
  // A separate form with its own address and no password field. Its button takes the secondary
  // style only when the password form stands above it, so a page with one way in has one primary
  // button.
  if (input.upstreamAction) {
    parts.push(
      `<form method="post" action="${escapeHtml(input.upstreamAction)}">${hidden('csrf', input.csrf)}<div class="actions"><button type="submit"${input.password ? ' class="secondary"' : ''}>${escapeHtml(t.signInUpstream)}</button></div></form>`,
    );
  }
  // With neither way to sign in, the page says so instead of ending after the lead sentence.
  if (!input.password && !input.upstreamAction)
    parts.push(`<p class="error">${escapeHtml(t.noSignInConfigured)}</p>`);
  return parts.join('\n');
}

export interface ConsentPageInput {
  action: string;
  csrf: string;
  clientName: string;
  /** The client's id: for a metadata document, the address that vouches for the name. */
  clientId: string;
  /**
   * Only displayed here. For the browser to let the form end at this address, the caller also has
   * to pass it to `sendPage` in `formTargets`.
   */
  redirectUri: string;
  account: string;
}

export function consentBody(t: SigninTexts, input: ConsentPageInput): string {
  const client = `<strong>${escapeHtml(input.clientName)}</strong>`;
  // Two orders of escaping: the title and lead take a client name that is already escaped and
  // wrapped in markup, while the muted lines are filled with raw values and then escaped as a
  // whole. Both buttons share the name `decision`, and a browser submits only the one pressed, so
  // the handler receives either `allow` or `deny`.
  return [
    `<h1>${fill(t.consentTitle, { client })}</h1>`,
    `<p>${fill(t.consentLead, { client })}</p>`,
    `<ul>${t.consentMay.map((line) => `<li>${escapeHtml(line)}</li>`).join('')}</ul>`,
    `<p class="muted">${escapeHtml(fill(t.consentAccount, { account: input.account }))}</p>`,
    `<p class="muted">${escapeHtml(fill(t.consentClientId, { id: input.clientId }))}</p>`,
    `<p class="muted">${escapeHtml(fill(t.consentReturn, { redirect: input.redirectUri }))}</p>`,
    `<form method="post" action="${escapeHtml(input.action)}">${hidden('csrf', input.csrf)}<div class="actions"><button type="submit" name="decision" value="allow">${escapeHtml(t.allow)}</button><button type="submit" name="decision" value="deny" class="secondary">${escapeHtml(t.deny)}</button></div></form>`,
  ].join('\n');
}

export interface ClientsPageInput {
  csrf: string;
  action: string;
  /**
   * `approvedAt` is printed as given, so any date formatting has to happen before.
   */
  clients: Array<{ grantId: string; name: string; approvedAt: string }>;
  notice: string | null;
}

export function clientsBody(t: SigninTexts, input: ClientsPageInput): string {
  const parts = [
    `<h1>${escapeHtml(t.clientsTitle)}</h1>`,
    `<p class="muted">${escapeHtml(t.clientsLead)}</p>`,
  ];
  if (input.notice) parts.push(`<p class="notice" role="status">${escapeHtml(input.notice)}</p>`);
  if (input.clients.length === 0) parts.push(`<p>${escapeHtml(t.clientsNone)}</p>`);
  // One form for each client, carrying its own `grantId`, so a press on the button names exactly
  // one grant. An empty list skips the loop and leaves just the sentence added above.
  for (const client of input.clients) {
    parts.push(
      `<div class="client"><div><strong>${escapeHtml(client.name)}</strong><span class="muted">${escapeHtml(fill(t.clientsApproved, { date: client.approvedAt }))}</span></div><form method="post" action="${escapeHtml(input.action)}">${hidden('csrf', input.csrf)}${hidden('grant', client.grantId)}<button type="submit" class="danger">${escapeHtml(t.revoke)}</button></form></div>`,
    );
  }
  return parts.join('\n');
}

/**
 * Without a detail, null or empty, the middle entry is an empty string, which leaves only a blank
 * line in the HTML.
 */
export function errorBody(t: SigninTexts, detail: string | null): string {
  return [
    `<h1>${escapeHtml(t.errorTitle)}</h1>`,
    detail ? `<p class="error">${escapeHtml(detail)}</p>` : '',
    `<p>${escapeHtml(t.errorLead)}</p>`,
  ].join('\n');
}

export function textsFor(language: SigninLanguage): SigninTexts {
  return SIGNIN_TEXTS[language];
}
