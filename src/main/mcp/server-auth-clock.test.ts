/*
 * Checks when a stored server token still counts as fresh, with the clock fixed at NOW. Each row
 * writes a token and its save time to a vault over a temporary store, then asks a provider reading
 * that vault. A token with a lifetime but a save time ahead of the clock must not count as fresh.
 */
import { describe, expect, it } from 'vitest';
import { keyCrypto } from '../../../test/crypto.js';
import { tempFolder } from '../../../test/temp.js';
import { newConnection } from '../../shared/connections.js';
import { createStore } from '../app/store.js';
import { ServerOAuthProvider } from './server-auth.js';
import { ServerAuthVault } from './server-auth-vault.js';

const NOW = Date.UTC(2026, 5, 1);
const HOUR = 3_600_000;

describe('a stored server token and the clock', () => {
  // Save times are in milliseconds, lifetimes in seconds: two hours is 7,200 seconds, past the
  // 3,600 stated.
  it.each<[string, boolean, number, number | undefined]>([
    ['saved a minute ago, for an hour', true, NOW - 60_000, 3_600],
    ['saved two hours ago, for an hour', false, NOW - 2 * HOUR, 3_600],
    ['saved in 2090 while the clock was wrong', false, Date.UTC(2090, 0, 1), 3_600],
    ['saved a minute ahead of now', false, NOW + 60_000, 3_600],
    ['with no stated lifetime, saved in 2090', true, Date.UTC(2090, 0, 1), undefined],
  ])('a token %s is fresh: %s', (_, fresh, savedAt, lifetime) => {
    const config = newConnection({
      name: 'S',
      transport: 'http',
      url: 'https://mcp.example.com/mcp',
    });
    const vault = new ServerAuthVault(createStore(tempFolder(), keyCrypto()));
    vault.write(config, {
      tokens: {
        access_token: 'a',
        token_type: 'Bearer',
        ...(lifetime ? { expires_in: lifetime } : {}),
      },
      savedAt,
    });
    const provider = new ServerOAuthProvider(config, vault, 0, {
      openBrowser: () => {},
      report: () => {},
      now: () => NOW,
    });
    expect(provider.hasFreshToken()).toBe(fresh);
  });
});
