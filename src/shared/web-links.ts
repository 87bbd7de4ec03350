/**
 * The labelled pages of the service's web site, shared by the Core's menu and the UI's user
 * menu. Each path is joined to the service's base URL.
 */

export interface WebLink {
  label: string;
  path: string;
}

export const WEB_ROOT_LINK: WebLink = { label: 'Open Korvane on the web', path: '/' };

export const WEB_ACCOUNT_LINKS: readonly WebLink[] = [
  { label: 'Dashboard', path: '/dashboard' },
  { label: 'Plan & credits', path: '/settings/credits' },
  { label: 'Usage', path: '/settings/usage' },
  { label: 'Members', path: '/settings/members' },
  { label: 'Desktop devices', path: '/settings/devices' },
];

export const WEB_TOOL_LINKS: readonly WebLink[] = [
  { label: 'Evals', path: '/dashboard/evals' },
  { label: 'Security Scanner', path: '/dashboard/security' },
  { label: 'Hosted MCPs', path: '/mcp-hosted' },
];

/** How to give Korvane a keychain, so saved secrets are encrypted. */
export const WEB_KEYCHAIN_HELP: WebLink = {
  label: 'How to turn on encryption',
  path: '/support/keychain',
};

export const WEB_HELP_LINKS: readonly WebLink[] = [
  { label: 'Support', path: '/support' },
  { label: 'Privacy policy', path: '/privacy' },
  { label: 'Terms of service', path: '/terms' },
];
