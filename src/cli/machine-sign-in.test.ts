/**
 * korvane-cli signing in as a machine, from a saved record or for a --url typed on the line:
 * client credentials (secret by Basic or in the form, or a private-key JWT) and cross-app
 * access against an authorization server of our own, with no browser and no secret in the
 * output. Secrets come only from environment variables and files.
 */
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCliBundle, runCli } from '../../test/cli-helpers.js';
import { type AuthFixture, startAuthFixture } from '../../test/fixtures/auth-servers.js';
import { tempFolder } from '../../test/temp.js';
import { CONNECTIONS_FILE } from '../main/tester/connections.js';
import { newConnection } from '../shared/connections.js';

/**
 * Runs the built command line against an authorization fixture and checks its exit code, its
 * output and the token requests it sent. One fixture serves both groups: it starts once, after the
 * bundle is built, and knows the client `ci-bot`. Its request records carry over from test to
 * test, so a test that reads them notes their length before its run. The first group takes the
 * sign-in from a saved connection file, the second from flags that name environment variables or a
 * key file.
 */
let fixture: AuthFixture;
beforeAll(async () => {
  buildCliBundle();
  fixture = await startAuthFixture({ clients: { 'ci-bot': 'ci-secret-5f3a' } });
}, 120_000);
// If the setup failed before the assignment, `fixture` is still undefined; the `?.` keeps the
// cleanup from adding a second error.
afterAll(() => fixture?.close());

describe('a saved machine sign-in on the command line', () => {
  // The number is success (0) or failure (1), not the exact exit code.
  it.each<[string, string, number]>([
    ['signs in with client credentials and no browser', 'ci-secret-5f3a', 0],
    ['fails with the authorization server’s refusal for a wrong secret', 'wrong-secret-77', 1],
  ])('%s', async (_name, secret, code) => {
    // A new folder for each case, so the record with the wrong secret never meets the one with the
    // right secret.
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
    // The file holds an array of records. The run below picks its record by the name `CI bot`, not
    // by the id.
    fs.writeFileSync(path.join(userData, CONNECTIONS_FILE), JSON.stringify([record]));
    const run = await runCli(['tools', '--server', 'CI bot'], { userData });
    // Folds every non-zero code into 1, so the case holds whichever failure code the run ends
    // with.
    expect(run.code === 0 ? 0 : 1).toBe(code);
    if (code === 0) expect(run.stdout).toContain('whoami');
    else
      expect(run.stderr).toContain(
        'The authorization server refused the sign-in (HTTP 401, invalid_client).',
      );
    // Checked for the wrong secret too, since a refusal message could quote what was sent.
    expect(run.stdout + run.stderr).not.toContain(secret);
  });
});

describe('a machine sign-in for --url on the command line', () => {
  // Must equal the secret registered for `ci-bot` when the fixture starts, or the successful
  // sign-ins below are refused.
  const SECRET = 'ci-secret-5f3a';
  const ID_TOKEN = 'good-id-token';
  const env = {
    KORVANE_CI_SECRET: SECRET,
    KORVANE_CI_WRONG: 'wrong-secret-77',
    KORVANE_CI_ID: ID_TOKEN,
  };
  // Each call writes a new P-256 key as PKCS#8 PEM into its own temporary folder.
  const keyFile = () => {
    const file = path.join(tempFolder(), 'client.pem');
    const pair = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    fs.writeFileSync(file, pair.privateKey.export({ type: 'pkcs8', format: 'pem' }));
    return file;
  };
  // A function, because `fixture` is assigned in `beforeAll`, after this block has been collected;
  // reading `fixture.url` here directly would fail.
  const base = () => [
    'tools',
    '--url',
    fixture.url,
    '--protocol',
    'legacy',
    '--issuer',
    `${fixture.base}/as`,
    '--client-id',
    'ci-bot',
  ];

  // The flags are functions for the same reason: vitest builds this table before the setup runs.
  // The third item checks the form of the run's last token request.
  it.each<[string, () => string[], (form: Record<string, string>) => void]>([
    [
      'client credentials, the secret by HTTP Basic',
      () => ['--auth', 'client-credentials', '--client-secret-env', 'KORVANE_CI_SECRET'],
      (form) => {
        expect(form.grant_type).toBe('client_credentials');
        // With HTTP Basic the secret travels in the Authorization header, so finding it in the
        // form would mean the wrong method was used.
        expect(form.client_secret).toBeUndefined();
      },
    ],
    [
      'client credentials, the secret in the form',
      () => [
        '--auth',
        'client-credentials',
        '--client-secret-env',
        'KORVANE_CI_SECRET',
        '--client-auth',
        'post',
      ],
      (form) => expect(form.client_secret).toBe(SECRET),
    ],
    [
      'client credentials by a private-key JWT',
      () => [
        '--auth',
        'client-credentials',
        '--private-key-file',
        keyFile(),
        '--scope',
        'notes:read',
      ],
      (form) => {
        expect(form.client_assertion_type).toBe(
          'urn:ietf:params:oauth:client-assertion-type:jwt-bearer',
        );
        // Scope is one space-separated string. Splitting it matches a whole scope name and lets
        // the client ask for others beside it.
        expect(form.scope?.split(' ')).toContain('notes:read');
      },
    ],
    [
      'cross-app access',
      () => [
        '--auth',
        'cross-app',
        '--client-secret-env',
        'KORVANE_CI_SECRET',
        '--id-token-env',
        'KORVANE_CI_ID',
        '--idp-token-url',
        `${fixture.base}/idp/token`,
      ],
      (form) => expect(form.grant_type).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer'),
    ],
  ])('signs in by %s, with no browser and no secret shown', async (_name, flags, check) => {
    // Earlier tests have left token requests in the fixture; slicing from this length leaves those
    // of this run.
    const before = fixture.tokens().length;
    const run = await runCli([...base(), ...flags(), '--trace'], { env });
    // Comes before the exit code check, so a timed-out run fails with its stderr in the report and
    // not just a number.
    expect(run.stderr).not.toMatch(/Timed out/);
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('whoami');
    const forms = fixture.tokens().slice(before);
    expect(forms.length).toBeGreaterThan(0);
    // Only the last form is checked, so a flow may send other token requests before it.
    check(forms.at(-1) as Record<string, string>);
    // The run uses `--trace`, so these checks search the traced messages as well as the ordinary
    // output. `PRIVATE KEY` is part of a PEM header and would show a leaked key file.
    expect(run.stdout + run.stderr).not.toContain(SECRET);
    expect(run.stdout + run.stderr).not.toContain(ID_TOKEN);
    expect(run.stdout + run.stderr).not.toContain('PRIVATE KEY');
  });

  it('fails with the authorization server’s refusal for a wrong secret', async () => {
    const run = await runCli(
      [...base(), '--auth', 'client-credentials', '--client-secret-env', 'KORVANE_CI_WRONG'],
      { env },
    );
    expect(run.code).not.toBe(0);
    expect(run.stderr).toContain(
      'The authorization server refused the sign-in (HTTP 401, invalid_client).',
    );
    expect(run.stdout + run.stderr).not.toContain('wrong-secret-77');
  });

  // Plain arrays suffice here, as no row reads the fixture. The row with an empty list relies on
  // `base()`, which already passes `--issuer` and `--client-id` without `--auth`. No test creates
  // `k.pem`: the refusal expected is about the combination of flags, not the file.
  it.each<[string, string[], string]>([
    [
      'an unset secret variable',
      ['--auth', 'client-credentials', '--client-secret-env', 'KORVANE_CI_NONE'],
      'The environment variable KORVANE_CI_NONE is empty or not set',
    ],
    [
      'no way to prove the client',
      ['--auth', 'client-credentials'],
      '--auth client-credentials needs --client-secret-env VAR or --private-key-file PEM.',
    ],
    [
      'an unknown kind',
      ['--auth', 'password'],
      '--auth takes client-credentials or cross-app, not “password”.',
    ],
    [
      'a client id without --auth',
      [],
      '--issuer goes with --auth client-credentials or --auth cross-app.',
    ],
    [
      'a key and a secret at once',
      [
        '--auth',
        'client-credentials',
        '--client-secret-env',
        'KORVANE_CI_SECRET',
        '--private-key-file',
        'k.pem',
      ],
      '--private-key-file signs the client in by itself',
    ],
    [
      'cross-app without the ID token',
      [
        '--auth',
        'cross-app',
        '--client-secret-env',
        'KORVANE_CI_SECRET',
        '--idp-token-url',
        'https://idp.example/token',
      ],
      '--auth cross-app needs --id-token-env VAR.',
    ],
    [
      'an identity-provider option for client credentials',
      [
        '--auth',
        'client-credentials',
        '--client-secret-env',
        'KORVANE_CI_SECRET',
        '--id-token-env',
        'KORVANE_CI_ID',
      ],
      '--id-token-env goes with --auth cross-app.',
    ],
  ])('refuses %s with a sentence, before connecting', async (_name, flags, sentence) => {
    // An unchanged count after the run shows that the refusal came before any request reached the
    // fixture.
    const seen = fixture.seen.length;
    const run = await runCli([...base(), ...flags], { env });
    // 2 is `EXIT.usage`, the code for a bad flag.
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(sentence);
    expect(fixture.seen.length).toBe(seen);
  });

  it('lists the machine sign-in options in --help', async () => {
    const run = await runCli(['--help']);
    // An entry with a value must match the label the help builds: the name, one space, then the
    // value's placeholder.
    for (const flag of [
      '--auth client-credentials|cross-app',
      '--client-id',
      '--client-secret-env VAR',
      '--private-key-file PEM',
      '--id-token-env VAR',
    ]) {
      expect(run.stdout).toContain(flag);
    }
  });
});
