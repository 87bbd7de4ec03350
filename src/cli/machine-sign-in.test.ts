/**
 * korvane-cli with a saved record that signs in as a machine: client credentials against an
 * authorization server of our own, with no browser and no secret in the output.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCliBundle, runCli } from '../../test/cli-helpers.js';
import { type AuthFixture, startAuthFixture } from '../../test/fixtures/auth-servers.js';
import { tempFolder } from '../../test/temp.js';
import { CONNECTIONS_FILE } from '../main/tester/connections.js';
import { newConnection } from '../shared/connections.js';

let fixture: AuthFixture;
beforeAll(async () => {
  buildCliBundle();
  fixture = await startAuthFixture({ clients: { 'ci-bot': 'ci-secret-5f3a' } });
}, 120_000);
afterAll(() => fixture?.close());

describe('a saved machine sign-in on the command line', () => {
  it.each<[string, string, number]>([
    ['signs in with client credentials and no browser', 'ci-secret-5f3a', 0],
    ['fails with the authorization server’s refusal for a wrong secret', 'wrong-secret-77', 1],
  ])('%s', async (_name, secret, code) => {
    const userData = tempFolder();
    const record = newConnection({
      id: 'ci-bot-1',
      name: 'CI bot',
      transport: 'http',
      url: fixture.url,
      protocol: 'legacy',
      auth: 'client-credentials',
      oauthIssuer: `${fixture.base}/as`,
      oauthClientId: 'ci-bot',
      oauthClientSecret: secret,
    });
    fs.writeFileSync(path.join(userData, CONNECTIONS_FILE), JSON.stringify([record]));
    const run = await runCli(['tools', '--server', 'CI bot'], { userData });
    expect(run.code === 0 ? 0 : 1).toBe(code);
    if (code === 0) expect(run.stdout).toContain('whoami');
    else
      expect(run.stderr).toContain(
        'The authorization server refused the sign-in (HTTP 401, invalid_client).',
      );
    expect(run.stdout + run.stderr).not.toContain(secret);
  });
});
