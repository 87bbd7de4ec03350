/** Sign-ins with no browser: client credentials, a private-key JWT, cross-app access, DPoP. */
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type AuthFixture, startAuthFixture } from '../../../test/fixtures/auth-servers.js';
import { recordedSession } from '../../../test/session-helpers.js';
import { tempFolder } from '../../../test/temp.js';
import { type ConnectionConfig, newConnection } from '../../shared/connections.js';
import { keyFileSentence, NEEDS_ISSUER, NEEDS_SECRET } from './machine-auth.js';
import type { McpSession } from './session.js';

const fixtures: AuthFixture[] = [];
const sessions: McpSession[] = [];
afterEach(async () => {
  // Sessions disconnect before the fixtures close, so a disconnect still finds its server there to
  // answer.
  await Promise.all(sessions.splice(0).map((s) => s.disconnect()));
  await Promise.all(fixtures.splice(0).map((f) => f.close()));
});

/**
 * Starts the servers with one registered client, ci-bot with ci-secret, matching the client ID
 * that machine() fills in. Options are spread last, so a test that passes its own clients replaces
 * this one entirely.
 */
async function fixture(options: Parameters<typeof startAuthFixture>[0] = {}) {
  const made = await startAuthFixture({ clients: { 'ci-bot': 'ci-secret' }, ...options });
  fixtures.push(made);
  return made;
}

function session() {
  const recorded = recordedSession();
  sessions.push(recorded.session);
  return recorded;
}

/**
 * Writes a fresh private key as a PKCS#8 PEM file and returns its path. The table of sign-ins
 * below calls it while the tests are being collected, so both files exist before the first test
 * starts.
 */
function keyFile(curve: 'P-256' | 'rsa'): string {
  const pair =
    curve === 'rsa'
      ? generateKeyPairSync('rsa', { modulusLength: 2048 })
      : generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const file = path.join(tempFolder(), 'client-key.pem');
  fs.writeFileSync(file, pair.privateKey.export({ type: 'pkcs8', format: 'pem' }));
  return file;
}

/**
 * A record that is complete except for the kind of sign-in and its credentials, which each test
 * adds. Fields are spread last, so a test can also blank a value, as the case with no issuer does.
 * The secret is left out here, and the case with no secret relies on that.
 */
const machine = (f: AuthFixture, fields: Partial<ConnectionConfig>) =>
  newConnection({
    name: 'machine',
    transport: 'http',
    url: f.url,
    protocol: 'legacy',
    oauthIssuer: `${f.base}/as`,
    oauthClientId: 'ci-bot',
    ...fields,
  });

/**
 * Joins the text parts of a tool result. A result without content gives an empty string, and a
 * part without text adds nothing.
 */
const textOf = (result: unknown) =>
  ((result as { content?: { text?: string }[] }).content ?? []).map((c) => c.text).join('');

describe('client credentials', () => {
  // Each row gives a name, the fields laid over the base record, and a check that receives the
  // token request's form and whether its Authorization header was Basic.
  it.each<
    [string, Partial<ConnectionConfig>, (form: Record<string, string>, basic: boolean) => void]
  >([
    [
      'a secret by HTTP Basic',
      { auth: 'client-credentials', oauthClientSecret: 'ci-secret' },
      (form, basic) => {
        expect(basic).toBe(true);
        // The secret must travel in one place only: with Basic it stays out of the form, and the
        // next row checks the reverse.
        expect(form.client_secret).toBeUndefined();
      },
    ],
    [
      'a secret in the form',
      { auth: 'client-credentials', oauthClientSecret: 'ci-secret', oauthClientAuth: 'post' },
      (form, basic) => {
        expect(basic).toBe(false);
        expect(form.client_secret).toBe('ci-secret');
      },
    ],
    [
      'a private-key JWT from a P-256 PEM file',
      {
        auth: 'client-credentials',
        oauthClientAuth: 'private-key-jwt',
        oauthKeyFile: keyFile('P-256'),
      },
      (form, basic) => {
        expect(basic).toBe(false);
        expect(form.client_assertion_type).toBe(
          'urn:ietf:params:oauth:client-assertion-type:jwt-bearer',
        );
        // The first of a JWT's dot-separated parts is its header, as base64url JSON. With no
        // assertion the text is empty and JSON.parse throws, so the test fails here.
        const header = JSON.parse(
          Buffer.from(form.client_assertion?.split('.')[0] ?? '', 'base64url').toString(),
        );
        // The record names no algorithm. It follows from the key: algorithmOf maps the curve
        // prime256v1, Node's name for P-256, to ES256, and an RSA key to RS256 in the next row.
        expect(header.alg).toBe('ES256');
      },
    ],
    [
      'a private-key JWT from an RSA PEM file',
      {
        auth: 'client-credentials',
        oauthClientAuth: 'private-key-jwt',
        oauthKeyFile: keyFile('rsa'),
      },
      (form) => {
        const header = JSON.parse(
          Buffer.from(form.client_assertion?.split('.')[0] ?? '', 'base64url').toString(),
        );
        expect(header.alg).toBe('RS256');
      },
    ],
  ])('signs in with %s and no browser', async (_n, fields, check) => {
    const f = await fixture();
    const s = session();
    await s.session.connect(machine(f, fields));
    // The tool call shows that the token obtained is also accepted by the MCP server, which a
    // successful token request alone would not prove.
    expect(JSON.parse(textOf(await s.session.callTool('whoami', {})))).toMatchObject({
      clientId: 'fixture',
    });
    const token = f.seen.find((r) => r.path === '/as/token');
    expect(token?.form?.grant_type).toBe('client_credentials');
    check(token?.form ?? {}, (token?.headers.authorization ?? '').startsWith('Basic '));
  });

  // The first three sentences come from machineProvider's own checks on the record and the key
  // file. The last is built by machineFailure from the token endpoint's answer: status 401 and the
  // error code invalid_client.
  it.each<[string, Partial<ConnectionConfig>, string | RegExp]>([
    [
      'no issuer',
      { auth: 'client-credentials', oauthIssuer: '', oauthClientSecret: 'x' },
      NEEDS_ISSUER,
    ],
    ['no secret', { auth: 'client-credentials' }, NEEDS_SECRET],
    [
      'a key file that is not a key',
      { auth: 'client-credentials', oauthClientAuth: 'private-key-jwt', oauthKeyFile: __filename },
      keyFileSentence(__filename, 'it is not a PEM private key'),
    ],
    [
      'a wrong secret',
      { auth: 'client-credentials', oauthClientSecret: 'nope' },
      'The authorization server refused the sign-in (HTTP 401, invalid_client).',
    ],
  ])('refuses %s with a sentence', async (_n, fields, sentence) => {
    const f = await fixture();
    const s = session();
    await expect(s.session.connect(machine(f, fields))).rejects.toThrow(sentence);
  });
});

describe('cross-app access', () => {
  it('exchanges the ID token at the identity provider and the grant at the authorization server', async () => {
    const f = await fixture();
    const s = session();
    await s.session.connect(
      machine(f, {
        auth: 'cross-app',
        oauthClientSecret: 'ci-secret',
        idpTokenUrl: `${f.base}/idp/token`,
        idToken: 'good-id-token',
      }),
    );
    await s.session.callTool('whoami', {});
    const idp = f.seen.find((r) => r.path === '/idp/token')?.form;
    // In the first exchange the ID token is the subject, the audience is the authorization server
    // that will take the grant, and the resource is the MCP server the token is meant for.
    expect(idp).toMatchObject({
      grant_type: 'urn:ietf:params:oauth:grant-type:token-exchange',
      subject_token: 'good-id-token',
      audience: `${f.base}/as`,
      resource: f.url,
    });
    const token = f.seen.find((r) => r.path === '/as/token')?.form;
    expect(token?.grant_type).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    // The assertion must be the grant the identity provider returned, known by its idjag. prefix,
    // and not the ID token passed straight on.
    expect(token?.assertion).toMatch(/^idjag\./);
  });

  it('says so when the identity provider refuses the ID token', async () => {
    const f = await fixture();
    const s = session();
    // The address contains /idp, so machineFailure blames the identity provider. It joins the
    // error code and description with a colon and drops a full stop at the end, so the sentence
    // does not read ".).".
    await expect(
      s.session.connect(
        machine(f, {
          auth: 'cross-app',
          oauthClientSecret: 'ci-secret',
          idpTokenUrl: `${f.base}/idp/token`,
          idToken: 'stale-id-token',
        }),
      ),
    ).rejects.toThrow(
      'The identity provider refused the sign-in (HTTP 400, invalid_grant: The ID token is not valid).',
    );
  });
});

describe('DPoP', () => {
  it('binds the token with DPoP where the authorization server offers it', async () => {
    const f = await fixture({ dpop: true });
    const s = session();
    await s.session.connect(
      machine(f, { auth: 'client-credentials', oauthClientSecret: 'ci-secret' }),
    );
    expect(JSON.parse(textOf(await s.session.callTool('whoami', {})))).toMatchObject({
      extra: { dpop: true },
    });
    // Requests to the MCP server without an Authorization header are left out. Each of the others
    // needs both the DPoP scheme and a proof header, since a bound token is of no use without its
    // proof.
    const calls = f.seen.filter((r) => r.path === '/mcp' && r.headers.authorization);
    expect(calls.every((r) => r.headers.authorization?.startsWith('DPoP ') && r.headers.dpop)).toBe(
      true,
    );
    // The token request carries a proof too, because that is where the authorization server learns
    // which key to bind the token to.
    expect(f.seen.find((r) => r.path === '/as/token')?.headers.dpop).toBeDefined();
  });
});
