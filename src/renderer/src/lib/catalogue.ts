/**
 * The servers the Popular tab offers: official hosted endpoints and reference local servers.
 *
 * Every endpoint below is the provider's own, as its documentation publishes it; the help texts
 * start with the site where the credential is made.
 */
import type { ConnectionConfig } from '../../../shared/connections.js';

export interface CatalogueEntry {
  name: string;
  /** One line under the name. */
  blurb: string;
  /** The record fields the entry sets. */
  config: Partial<ConnectionConfig>;
  /** The credential's label, also its field's placeholder; absent when none is needed. */
  token?: string;
  /** Where to get the credential. */
  tokenHelp?: string;
  /** The server signs in with OAuth in the browser, so no credential is asked for here. */
  oauth?: boolean;
}

function remote(url: string): Partial<ConnectionConfig> {
  return { transport: 'http', url };
}

/** A server that signs in with OAuth: the browser opens on the first connect. */
function oauthRemote(url: string): Partial<ConnectionConfig> {
  return { transport: 'http', url, auth: 'oauth' };
}

function local(command: string, args: string): Partial<ConnectionConfig> {
  return { transport: 'stdio', command, args };
}

export const HOSTED: readonly CatalogueEntry[] = [
  {
    name: 'DeepWiki',
    blurb: 'Ask questions about any public GitHub repo. No sign-in.',
    config: remote('https://mcp.deepwiki.com/mcp'),
  },
  {
    name: 'Context7',
    blurb: 'Up-to-date docs for popular libraries. No sign-in.',
    config: remote('https://mcp.context7.com/mcp'),
  },
  {
    name: 'GitHub',
    blurb: 'Repos, issues, pull requests and Actions.',
    config: remote('https://api.githubcopilot.com/mcp/'),
    token: 'Personal access token',
    tokenHelp: 'github.com → Settings → Developer settings → Personal access tokens',
  },
  {
    name: 'Cloudflare',
    blurb: 'Search and call the whole Cloudflare API.',
    config: oauthRemote('https://mcp.cloudflare.com/mcp'),
    oauth: true,
  },
  {
    name: 'Supabase',
    blurb: 'Projects, tables, SQL and edge functions.',
    config: oauthRemote('https://mcp.supabase.com/mcp'),
    oauth: true,
  },
  {
    name: 'Stripe',
    blurb: 'Customers, payments, products and docs.',
    config: oauthRemote('https://mcp.stripe.com'),
    oauth: true,
  },
];

export const LOCAL: readonly CatalogueEntry[] = [
  {
    name: 'Everything',
    blurb: 'Reference server that exercises every MCP feature.',
    config: local('npx', '-y @modelcontextprotocol/server-everything'),
  },
  {
    name: 'Filesystem',
    blurb: 'Read and write files in your home folder.',
    config: local('npx', '-y @modelcontextprotocol/server-filesystem ~'),
  },
  {
    name: 'Memory',
    blurb: 'A knowledge graph the agent can remember things in.',
    config: local('npx', '-y @modelcontextprotocol/server-memory'),
  },
  {
    name: 'Sequential Thinking',
    blurb: 'Step-by-step reasoning scratchpad.',
    config: local('npx', '-y @modelcontextprotocol/server-sequential-thinking'),
  },
  {
    name: 'Playwright',
    blurb: 'Drive a real browser: open pages, click, fill forms.',
    config: local('npx', '-y @playwright/mcp@latest'),
  },
  {
    name: 'Fetch',
    blurb: 'Fetch web pages as markdown. Needs uv (Python).',
    config: local('uvx', 'mcp-server-fetch'),
  },
  {
    name: 'Git',
    blurb: 'Inspect a local git repository. Needs uv (Python).',
    config: local('uvx', 'mcp-server-git'),
  },
];
