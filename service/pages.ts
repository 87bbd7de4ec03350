/**
 * The web pages of the local service: the authorize page and simple stand-ins for the account,
 * tool and help pages the app links to. Every outside value is HTML-escaped.
 */
import type { DeviceRecord, ServiceData } from './data.js';
import { escapeHtml } from './http.js';
import type { LocalAccount, ServiceSettings } from './settings.js';

/**
 * `title` is plain text and is escaped here, for both the tab title and the heading, so a caller
 * that escaped it first would get it escaped twice. `body` is ready markup and goes in unchanged:
 * whoever builds it has to escape each outside value before the call.
 */
export function layout(title: string, body: string): string {
  // The rules take their colours from the custom properties in the root rule, and the dark media
  // query redefines those same names. A new colour needs a value in both sets, or dark mode keeps
  // the light one.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Korvane</title>
<style>
:root { color-scheme: light dark; --bg: #fff; --fg: #18181b; --muted: #52525b; --border: #e4e4e7; --accent: #4f46e5; --warn: #b45309; }
@media (prefers-color-scheme: dark) { :root { --bg: #0b0b0f; --fg: #f4f4f5; --muted: #a1a1aa; --border: #27272a; --accent: #818cf8; --warn: #fbbf24; } }
body { margin: 0; background: var(--bg); color: var(--fg); font: 15px/1.5 system-ui, sans-serif; }
header { padding: 12px 24px; border-bottom: 1px solid var(--border); font-weight: 600; color: var(--accent); }
main { max-width: 640px; margin: 32px auto; padding: 0 24px; }
p, li { color: var(--muted); }
.box { border: 1px solid var(--border); border-radius: 12px; padding: 24px; }
button { font: inherit; padding: 8px 16px; border-radius: 8px; border: 1px solid var(--border); background: transparent; color: var(--fg); cursor: pointer; }
button.accent { background: var(--accent); border-color: var(--accent); color: #fff; }
.badge { font-size: 12px; padding: 1px 8px; border-radius: 999px; border: 1px solid var(--warn); color: var(--warn); font-weight: 600; }
.warning { border-left: 3px solid var(--warn); padding-left: 12px; }
table { border-collapse: collapse; width: 100%; } td, th { text-align: left; padding: 6px 8px; border-bottom: 1px solid var(--border); }
</style>
</head>
<body>
<header>Korvane <span style="color: var(--muted); font-weight: 400">local service</span></header>
<main>
<h1>${escapeHtml(title)}</h1>
${body}
</main>
</body>
</html>
`;
}

export interface AuthorizeView {
  /**
   * Comes back in the posted form as the hidden field `request`, tying the answer to the request
   * it was shown for.
   */
  requestId: string;
  deviceName: string;
  platform: string;
  /**
   * Given without a leading "v", which the page adds. An empty string leaves the version out.
   */
  version: string;
  accounts: LocalAccount[];
}

/** The form's account: the one there is, or a choice of them after `heading`. */
function accountChoice(accounts: LocalAccount[], heading = ''): string {
  const [first] = accounts;
  // The length test picks the case; testing `first` as well lets the type checker rule out
  // undefined. The hidden input has the same name as the radio buttons below, so the form posts
  // `account` in either case.
  if (accounts.length === 1 && first) {
    return `<p>Signed in as <strong>${escapeHtml(first.name)}</strong> (${escapeHtml(first.email)}).</p>
<input type="hidden" name="account" value="${escapeHtml(first.id)}">`;
  }
  // Reached with several accounts or with none. The first radio button starts checked, so
  // submitting without a choice still posts an account. With an empty list only `heading` is left
  // and the form has no `account` field. `heading` is inserted as markup, not escaped.
  return `${heading}${accounts
    .map(
      (a, index) =>
        `<label><input type="radio" name="account" value="${escapeHtml(a.id)}"${index === 0 ? ' checked' : ''}> ${escapeHtml(a.name)} (${escapeHtml(a.email)})</label><br>`,
    )
    .join('\n')}`;
}

/** The approval page: choose the account (when there are several), then approve or decline. */
export function authorizePage(view: AuthorizeView): string {
  const choice = accountChoice(view.accounts, '<p>Choose the account:</p>');
  // Empty parts are dropped before joining, so no stray separator or lone "v" appears: an empty
  // name, "linux" and "1.2.0" give "A computer · linux · v1.2.0", and an empty version gives "A
  // computer · linux". `map` also passes the index, so a second parameter added to `escapeHtml`
  // would receive it here.
  const device = [
    view.deviceName || 'A computer',
    view.platform,
    view.version && `v${view.version}`,
  ]
    .filter(Boolean)
    .map(escapeHtml)
    .join(' · ');
  // Both buttons submit the same form, and the browser sends only the pressed one's value as
  // `decision`. `device` and `choice` are already escaped markup and must not be escaped again.
  return layout(
    'Approve this device',
    `<form class="box" method="post" action="/desktop/authorize">
<p>Korvane on <strong>${device}</strong> asks to use your account.</p>
${choice}
<input type="hidden" name="request" value="${escapeHtml(view.requestId)}">
<p><button class="accent" type="submit" name="decision" value="approve">Approve</button>
<button type="submit" name="decision" value="decline">Decline</button></p>
</form>`,
  );
}

export interface OAuthAuthorizeView {
  requestId: string;
  clientName: string;
  /**
   * "dynamic" and "metadata-document" have their own wording; any other value is described as
   * registered by an administrator.
   */
  clientKind: string;
  /** The app took a name like this app's own that nothing confirms. */
  unverified: boolean;
  /** The host and port the browser goes back to with the answer. */
  returnHost: string;
  /**
   * Changes only the wording about the destination; `returnHost` is shown either way.
   */
  returnsToThisComputer: boolean;
  resource: string;
  scopes: string[];
  accounts: LocalAccount[];
}

/**
 * Explanations shown beside the scope names. A scope without an entry is still listed, by its name
 * alone.
 */
const SCOPE_TEXT: Record<string, string> = {
  'notes:read': 'Read and add notes',
  'notes:admin': 'Clear every note (administration)',
};

/** The consent page of the OAuth server: which app, which server, which scopes, and where to. */
export function oauthAuthorizePage(view: OAuthAuthorizeView): string {
  const choice = accountChoice(view.accounts);
  const scopes = view.scopes
    .map((s) => `<li><code>${escapeHtml(s)}</code> ${escapeHtml(SCOPE_TEXT[s] ?? '')}</li>`)
    .join('');
  // The last branch is the default, so a new client kind needs its own case here or the page will
  // say an administrator registered it.
  const kind =
    view.clientKind === 'dynamic'
      ? 'registered itself just now'
      : view.clientKind === 'metadata-document'
        ? 'identified by its metadata document'
        : 'registered by an administrator';
  // The same flag also adds the badge beside the client name in the form below. The text is fixed,
  // so it needs no escaping.
  const warning = view.unverified
    ? `<p class="warning"><strong>unverified</strong>: this app chose its name itself, and nothing confirms it is Korvane. Allow it only if you just started this sign-in from Korvane.</p>`
    : '';
  const destination = view.returnsToThisComputer
    ? `<strong>${escapeHtml(view.returnHost)}</strong>, an app on this computer`
    : `<strong>${escapeHtml(view.returnHost)}</strong>`;
  // The labels say Allow and Deny, but the posted values are `approve` and `decline`, the same as
  // on the device page. Renaming a label is harmless to the form's data; changing a value is not.
  return layout(
    'Allow access',
    `<form class="box" method="post" action="/oauth/authorize">
<p><strong>${escapeHtml(view.clientName)}</strong>${view.unverified ? ' <span class="badge">unverified</span>' : ''} (${escapeHtml(kind)}) asks to use <code>${escapeHtml(view.resource)}</code> for you.</p>
${warning}
<p>It asks for:</p><ul>${scopes}</ul>
<p>Then your browser goes back to ${destination}.</p>
${choice}
<input type="hidden" name="request" value="${escapeHtml(view.requestId)}">
<p><button class="accent" type="submit" name="decision" value="approve">Allow</button>
<button type="submit" name="decision" value="decline">Deny</button></p>
</form>`,
  );
}

/**
 * `text` is plain text: any markup in it is displayed literally.
 */
export function messagePage(title: string, text: string): string {
  return layout(title, `<p>${escapeHtml(text)}</p>`);
}

export interface WebPageData {
  accounts: { account: LocalAccount; balance: number }[];
  devices: DeviceRecord[];
  deployments: { name: string; catalogId: string; status: string }[];
}

/** What the web pages show, from the settings and the stored data. */
export function webPageData(settings: ServiceSettings, data: ServiceData): WebPageData {
  // The balance shown is what `data.balance` returns, not the figure in the settings, which is
  // only passed to it. A deployment with an empty display name is listed under its catalog id, and
  // every kind except "starting" is shown as "ready".
  return {
    accounts: settings.accounts.map((account) => ({
      account,
      balance: data.balance(account.id, account.balance),
    })),
    devices: data.devices(),
    deployments: settings.deployments.map((d) => ({
      name: d.displayName || d.catalogId,
      catalogId: d.catalogId,
      status: d.kind === 'starting' ? 'starting' : 'ready',
    })),
  };
}

function devicesTable(devices: DeviceRecord[]): string {
  if (devices.length === 0) return '<p>No desktop devices yet.</p>';
  const rows = devices
    .map((d) => {
      // The order decides: a device with both timestamps set is shown as "revoked", and "signed
      // out" appears only when it is not revoked. The result is one of three fixed words, so the
      // row inserts it unescaped.
      const state = d.revoked_at ? 'revoked' : d.signed_out_at ? 'signed out' : 'active';
      return `<tr><td>${escapeHtml(d.name)}</td><td>${escapeHtml(d.platform)}</td><td>${escapeHtml(d.created_at)}</td><td>${state}</td></tr>`;
    })
    .join('');
  // The header cells must stay in the same order as the four cells built for each row.
  return `<table><tr><th>Device</th><th>Platform</th><th>Added</th><th>State</th></tr>${rows}</table>`;
}

/** The stand-in pages behind the app's web links, by path. */
export const WEB_PAGES: Record<string, { title: string; body: (data: WebPageData) => string }> = {
  '/': {
    title: 'Korvane',
    body: () => '<p>The local stand-in for the Korvane web service.</p>',
  },
  '/dashboard': {
    title: 'Dashboard',
    body: (data) =>
      `<ul>${data.accounts.map(({ account }) => `<li>${escapeHtml(account.orgName)}: ${escapeHtml(account.name)}</li>`).join('')}</ul>`,
  },
  '/settings/credits': {
    title: 'Plan & credits',
    // `balance` is typed as a number and goes in unescaped; the email is text and is escaped.
    body: (data) =>
      `<ul>${data.accounts.map(({ account, balance }) => `<li>${escapeHtml(account.email)}: ${balance} credits</li>`).join('')}</ul><p>Balances are set with the admin call.</p>`,
  },
  '/settings/usage': { title: 'Usage', body: () => '<p>No usage recorded locally.</p>' },
  '/settings/members': {
    title: 'Members',
    body: (data) =>
      `<ul>${data.accounts.map(({ account }) => `<li>${escapeHtml(account.name)} (${escapeHtml(account.email)})</li>`).join('')}</ul>`,
  },
  '/settings/devices': { title: 'Desktop devices', body: (data) => devicesTable(data.devices) },
  '/dashboard/evals': { title: 'Evals', body: () => '<p>Evals run on the web service.</p>' },
  '/dashboard/security': {
    title: 'Security Scanner',
    body: () => '<p>The scanner runs on the web service.</p>',
  },
  '/mcp-hosted': {
    title: 'Hosted MCPs',
    body: (data) =>
      data.deployments.length === 0
        ? '<p>No hosted servers.</p>'
        : `<ul>${data.deployments.map((d) => `<li>${escapeHtml(d.name)} (${escapeHtml(d.catalogId)}): ${escapeHtml(d.status)}</li>`).join('')}</ul>`,
  },
  '/support': { title: 'Support', body: () => '<p>Ask the team that runs this service.</p>' },
  '/support/keychain': {
    title: 'Encrypting saved secrets',
    // The pieces are joined without separators, so a literal that breaks off mid-sentence needs
    // its trailing space.
    body: () =>
      '<p>Korvane encrypts environment variables, tokens and headers with a key kept in the ' +
      'operating system’s keychain. Without one it saves them as plain files readable only by ' +
      'your user.</p><ul><li>macOS: the login keychain is always there; allow Korvane when asked.</li>' +
      '<li>Windows: the Credential Manager is always there.</li><li>Linux: run a Secret Service ' +
      'keyring (GNOME Keyring or KWallet), unlock it at login, then restart Korvane.</li></ul>',
  },
  '/privacy': { title: 'Privacy policy', body: () => '<p>Everything stays on this computer.</p>' },
  '/terms': { title: 'Terms of service', body: () => '<p>For development and tests only.</p>' },
};
