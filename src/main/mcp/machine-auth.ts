/**
 * Sign-ins with no one at a browser, through the client library's own providers: client
 * credentials (a secret sent by HTTP Basic or in the form, or a private-key JWT signed with a
 * PEM file the Core reads at each connect), and cross-app access (the user's ID token from an
 * identity provider exchanged there for a grant the server's authorization server takes).
 * The credentials go only to the authorization server the record names, and tokens are bound
 * with DPoP where that server offers it.
 */
import { createPrivateKey } from 'node:crypto';
import fs from 'node:fs/promises';
import {
  ClientCredentialsProvider,
  CrossAppAccessProvider,
  DpopSession,
  discoverAuthorizationServerMetadata,
  type FetchLike,
  type OAuthClientProvider,
  PrivateKeyJwtProvider,
  requestJwtAuthorizationGrant,
} from '@modelcontextprotocol/client';
import type { ConnectionConfig } from '../../shared/connections.js';
import type { HttpExchange } from '../../shared/http-exchange.js';
import { expandHome } from './command-line.js';
import { ServerAuthError } from './server-auth.js';
import { secureOrLoopback } from './server-auth-vault.js';

export const NEEDS_ISSUER =
  'Name the authorization server (its issuer address) that may receive this client’s credentials.';
export const ISSUER_NEEDS_HTTPS =
  'The authorization server’s address must use https, or http on this computer only.';
export const NEEDS_CLIENT_ID = 'Enter the client ID registered with the authorization server.';
export const NEEDS_SECRET = 'Enter the client secret.';
export const NEEDS_KEY_FILE = 'Choose the PEM file with the client’s private key.';
export const NEEDS_ID_TOKEN = 'Paste the ID token from your identity provider.';
export const NEEDS_IDP = 'Enter the identity provider’s token endpoint (https).';
export const MAX_KEY_FILE_BYTES = 64 * 1024;

export function keyFileSentence(file: string, reason: string): string {
  return `The private key in ${file} cannot be used: ${reason}.`;
}

/** The signing algorithm a key's type and curve call for. */
function algorithmOf(pem: string, file: string): string {
  let key: ReturnType<typeof createPrivateKey>;
  try {
    key = createPrivateKey(pem);
  } catch {
    throw new ServerAuthError(keyFileSentence(file, 'it is not a PEM private key'));
  }
  const curve = key.asymmetricKeyDetails?.namedCurve;
  if (key.asymmetricKeyType === 'ec' && curve === 'prime256v1') return 'ES256';
  if (key.asymmetricKeyType === 'ec' && curve === 'secp384r1') return 'ES384';
  if (key.asymmetricKeyType === 'rsa') return 'RS256';
  throw new ServerAuthError(
    keyFileSentence(file, 'only P-256, P-384 and RSA keys sign client assertions'),
  );
}

async function readKey(file: string): Promise<string> {
  const full = expandHome(file);
  let stat: Awaited<ReturnType<typeof fs.stat>>;
  try {
    stat = await fs.stat(full);
  } catch {
    throw new ServerAuthError(keyFileSentence(file, 'the file cannot be found'));
  }
  if (!stat.isFile()) throw new ServerAuthError(keyFileSentence(file, 'it is not a file'));
  if (stat.size > MAX_KEY_FILE_BYTES) {
    throw new ServerAuthError(keyFileSentence(file, 'the file is larger than 64 KB'));
  }
  try {
    return await fs.readFile(full, 'utf8');
  } catch {
    throw new ServerAuthError(keyFileSentence(file, 'the file cannot be read'));
  }
}

function required(value: string | undefined, sentence: string): string {
  const trimmed = value?.trim() ?? '';
  if (trimmed === '') throw new ServerAuthError(sentence);
  return trimmed;
}

/** The issuer the record names, checked before anything is sent. */
function issuerOf(config: ConnectionConfig): string {
  const issuer = required(config.oauthIssuer, NEEDS_ISSUER);
  let url: URL;
  try {
    url = new URL(issuer);
  } catch {
    throw new ServerAuthError(NEEDS_ISSUER);
  }
  if (!secureOrLoopback(url.href)) throw new ServerAuthError(ISSUER_NEEDS_HTTPS);
  return issuer;
}

/** Whether the authorization server offers DPoP-bound tokens. */
async function offersDpop(issuer: string, fetchFn: FetchLike): Promise<boolean> {
  try {
    const metadata = (await discoverAuthorizationServerMetadata(issuer, { fetchFn })) as
      | { dpop_signing_alg_values_supported?: unknown }
      | undefined;
    const algs = metadata?.dpop_signing_alg_values_supported;
    return Array.isArray(algs) && algs.length > 0;
  } catch {
    return false;
  }
}

/** The record's machine sign-in as the library's provider. */
export async function machineProvider(
  config: ConnectionConfig,
  fetchFn: FetchLike = fetch,
): Promise<{ provider: OAuthClientProvider; dpop: boolean; summary: string }> {
  const expectedIssuer = issuerOf(config);
  const clientId = required(config.oauthClientId, NEEDS_CLIENT_ID);
  const scope = config.oauthScopes.trim() || undefined;
  let provider: OAuthClientProvider;
  let summary: string;
  if (config.auth === 'cross-app') {
    const idToken = required(config.idToken, NEEDS_ID_TOKEN);
    const idpTokenUrl = required(config.idpTokenUrl, NEEDS_IDP);
    if (!secureOrLoopback(idpTokenUrl)) throw new ServerAuthError(NEEDS_IDP);
    const idpClientId = config.idpClientId?.trim() || clientId;
    const idpClientSecret = config.idpClientSecret?.trim() || undefined;
    provider = new CrossAppAccessProvider({
      clientId,
      clientSecret: required(config.oauthClientSecret, NEEDS_SECRET),
      expectedIssuer,
      fetchFn,
      assertion: async (ctx) => {
        const grant = await requestJwtAuthorizationGrant({
          tokenEndpoint: idpTokenUrl,
          audience: ctx.authorizationServerUrl,
          resource: ctx.resourceUrl,
          idToken,
          clientId: idpClientId,
          ...(idpClientSecret ? { clientSecret: idpClientSecret } : {}),
          ...(ctx.scope ? { scope: ctx.scope } : {}),
          fetchFn,
        });
        return grant.jwtAuthGrant;
      },
    });
    summary = 'cross-app access';
  } else if (config.oauthClientAuth === 'private-key-jwt') {
    const file = required(config.oauthKeyFile, NEEDS_KEY_FILE);
    const pem = await readKey(file);
    provider = new PrivateKeyJwtProvider({
      clientId,
      privateKey: pem,
      algorithm: algorithmOf(pem, file),
      expectedIssuer,
      ...(scope ? { scope } : {}),
    });
    summary = 'client credentials (private-key JWT)';
  } else {
    const secret = required(config.oauthClientSecret, NEEDS_SECRET);
    const basic = new ClientCredentialsProvider({
      clientId,
      clientSecret: secret,
      expectedIssuer,
      ...(scope ? { scope } : {}),
    });
    if (config.oauthClientAuth === 'post') {
      // The library's provider sends the secret by HTTP Basic; this one puts it in the form.
      const info = basic.clientInformation.bind(basic);
      basic.clientInformation = () => ({
        ...info(),
        token_endpoint_auth_method: 'client_secret_post',
      });
      summary = 'client credentials (secret in the form)';
    } else {
      summary = 'client credentials (HTTP Basic)';
    }
    provider = basic;
  }
  const dpop = await offersDpop(expectedIssuer, fetchFn);
  if (dpop) {
    // One key for the connection: every proof and the bound token use it.
    const session = DpopSession.create();
    (provider as { dpop?: () => Promise<DpopSession> }).dpop = () => session;
  }
  return { provider, dpop, summary };
}

/**
 * A failed machine sign-in as a sentence: a token endpoint's refusal is told with its own
 * words, anything else as it came.
 */
export function machineFailure(error: unknown, refused?: HttpExchange): Error {
  if (error instanceof ServerAuthError) return error;
  if (refused?.status !== undefined && refused.status >= 400) {
    let said = '';
    try {
      const body = JSON.parse(refused.responseBody ?? '{}') as Record<string, unknown>;
      const parts = [body.error, body.error_description].filter(
        (part): part is string => typeof part === 'string' && part !== '',
      );
      said = parts.length > 0 ? `, ${parts.join(': ').replace(/\.$/, '')}` : '';
    } catch {
      // A body that is not JSON adds nothing.
    }
    return new ServerAuthError(
      `The ${refused.url.includes('/idp') ? 'identity provider' : 'authorization server'} refused the sign-in (HTTP ${refused.status}${said}).`,
    );
  }
  const text = error instanceof Error ? error.message : String(error);
  return new ServerAuthError(`Signing in without a browser failed: ${text}`);
}
