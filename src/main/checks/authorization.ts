/**
 * Checks of a server that asks for authorization: its challenge, its protected-resource
 * metadata and its authorization server's metadata. All skip when the server answers a
 * request without credentials.
 */
import { broken, type Check, type CheckContext, type HttpExchange, pass, skip } from './check.js';

/**
 * What one discovery learned about the server. An empty object means the answer was not a 401, and
 * the checks then skip. `metadataUrl` is set just when the challenge itself named an address, so a
 * `document` without it came from the well-known address.
 */
interface Discovery {
  challenge?: HttpExchange;
  metadataUrl?: string;
  resourceMetadata?: HttpExchange;
  document?: Record<string, unknown>;
}

const NO_CHALLENGE = 'Skipped: the server answers without asking for authorization.';

/**
 * Gives undefined both for text that is not JSON and for JSON that is not an object, such as `[]`
 * or `"x"`, so callers have one case to test.
 */
function parseJson(text: string): Record<string, unknown> | undefined {
  try {
    const value = JSON.parse(text);
    // `typeof` says 'object' for null and for arrays too, hence the two extra tests.
    return value && typeof value === 'object' && !Array.isArray(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Where the protected-resource metadata lives when no header names it. */
function wellKnownResource(address: string): string {
  // The server's path goes after the well-known part: `/mcp/` gives
  // `/.well-known/oauth-protected-resource/mcp`, and a bare `/` adds nothing. A query is dropped.
  const url = new URL(address);
  const path = url.pathname === '/' ? '' : url.pathname.replace(/\/$/, '');
  return `${url.origin}/.well-known/oauth-protected-resource${path}`;
}

/** The resource a server names itself by: its address without query or fragment. */
function canonical(address: string): string {
  // Both sides of the comparison in `auth.resource-metadata` pass through here, so `/mcp/?x=1` and
  // `/mcp` count as the same resource.
  const url = new URL(address);
  return `${url.origin}${url.pathname}`.replace(/\/$/, '').toLowerCase();
}

/**
 * Does the requests the auth checks share. The memo key makes them happen once per run, whichever
 * check comes first, so the checks judge the same answers.
 */
function discover(context: CheckContext): Promise<Discovery> {
  return context.memo('auth.discovery', async () => {
    const method = context.server.era === 'modern' ? 'server/discover' : 'initialize';
    // Looks for the logged opening request of the server's era and falls back to the first request
    // sent, so that the anonymous message is one the server has already seen in this run. With
    // neither, the body holds just the id.
    const first =
      context.log().find((e) => e.direction === 'out' && e.method === method) ??
      context.log().find((e) => e.direction === 'out' && e.kind === 'request');
    // Replays that message without credentials. The id comes after the spread and so replaces the
    // logged one.
    const challenge = await context.http('request without credentials', {
      method: 'POST',
      anonymous: true,
      headers: {
        'content-type': 'application/json',
        accept: 'application/json, text/event-stream',
      },
      body: JSON.stringify({ ...(first?.message as object), id: 'korvane-check-anonymous' }),
    });
    // The empty object is what the checks recognise as no challenge; no metadata is fetched in
    // that case.
    if (challenge.status !== 401) return {};
    // A missing header becomes an empty text, in which the pattern finds nothing, so the
    // well-known address is used.
    const header = challenge.headers.get('www-authenticate') ?? '';
    const named = /resource_metadata\s*=\s*"([^"]+)"/i.exec(header)?.[1];
    // An address named in the challenge wins over the derived one.
    const metadataUrl = named ?? wellKnownResource(context.config.url.trim());
    const resourceMetadata = await context.http('protected-resource metadata', {
      method: 'GET',
      url: metadataUrl,
    });
    // A status other than 200, or a body that is not a JSON object, leaves the document out, but
    // the exchange is still returned for its status and evidence.
    const document = resourceMetadata.status === 200 ? parseJson(resourceMetadata.body) : undefined;
    return {
      challenge,
      ...(named ? { metadataUrl: named } : {}),
      resourceMetadata,
      ...(document ? { document } : {}),
    };
  });
}

/** Metadata addresses of an authorization server, in the order clients try them. */
function serverMetadataUrls(issuer: string): string[] {
  // An issuer with the path `/tenant` gives three addresses, ending in
  // `oauth-authorization-server/tenant`, `openid-configuration/tenant` and
  // `/tenant/.well-known/openid-configuration`. Without a path the third would repeat the second,
  // so there are two.
  const url = new URL(issuer);
  const path = url.pathname === '/' ? '' : url.pathname.replace(/\/$/, '');
  return [
    `${url.origin}/.well-known/oauth-authorization-server${path}`,
    `${url.origin}/.well-known/openid-configuration${path}`,
    ...(path ? [`${url.origin}${path}/.well-known/openid-configuration`] : []),
  ];
}

/**
 * The `run` methods hand `this` to `broken`, which reads the severity from it, so they must be
 * called on their check object and not detached from it.
 */
export const AUTH_CHECKS: Check[] = [
  {
    id: 'auth.challenge',
    group: 'auth',
    title: 'The 401 names the protected-resource metadata',
    severity: 'fail',
    needs: ['http'],
    revision: '2025-06-18',
    why: 'A client finds out where to sign in from the challenge; without it, it cannot start the sign-in at all.',
    fix: 'Answer 401 with WWW-Authenticate: Bearer resource_metadata="https://…/.well-known/oauth-protected-resource…".',
    async run(context) {
      const found = await discover(context);
      if (!found.challenge) return skip(NO_CHALLENGE);
      const evidence = [found.challenge.evidence];
      // The name in the header is enough to pass here; whether the document behind it can be read
      // is left to `auth.resource-metadata`.
      if (found.metadataUrl)
        return pass('The 401 names its protected-resource metadata.', evidence);
      // A later revision lets clients fall back to the well-known address.
      if (found.document) {
        return pass('The 401 names no metadata, but the well-known address serves it.', [
          ...evidence,
          found.resourceMetadata?.evidence ?? found.challenge.evidence,
        ]);
      }
      return broken(
        this,
        'The 401 names no protected-resource metadata, and the well-known address has none.',
        evidence,
      );
    },
  },
  {
    id: 'auth.resource-metadata',
    group: 'auth',
    title: 'The protected-resource metadata is valid and names this server',
    severity: 'fail',
    needs: ['http'],
    revision: '2025-06-18',
    why: 'Clients bind tokens to the resource the metadata names; a wrong resource makes tokens unusable or usable elsewhere.',
    fix: 'Serve JSON with "resource" set to this server’s address and "authorization_servers" listing your issuer.',
    async run(context) {
      const found = await discover(context);
      if (!found.challenge) return skip(NO_CHALLENGE);
      const shown = found.resourceMetadata?.evidence;
      const evidence = shown ? [shown] : [];
      const document = found.document;
      // The brackets show the HTTP status, as in “(404)”, or the request's error when no status
      // came back. A 200 whose body is not a JSON object ends here too.
      if (!document)
        return broken(
          this,
          `The metadata document could not be read (${found.resourceMetadata?.status ?? found.resourceMetadata?.error}).`,
          evidence,
        );
      if (typeof document.resource !== 'string')
        return broken(this, 'The metadata has no "resource".', evidence);
      const servers = document.authorization_servers;
      // Looks at the type of the first entry alone, the same one `auth.server-metadata` goes on to
      // use.
      if (!Array.isArray(servers) || servers.length === 0 || typeof servers[0] !== 'string') {
        return broken(this, 'The metadata lists no authorization server.', evidence);
      }
      if (canonical(document.resource) !== canonical(context.config.url.trim())) {
        return broken(
          this,
          `The metadata names the resource “${document.resource}”, not this server.`,
          evidence,
        );
      }
      return pass('The metadata is valid and names this server.', evidence);
    },
  },
  {
    id: 'auth.server-metadata',
    group: 'auth',
    title: 'The authorization server offers PKCE and registration',
    severity: 'fail',
    needs: ['http'],
    revision: '2025-11-25',
    why: 'MCP clients are public clients: they need S256 PKCE, and a way to get a client id (dynamic registration or a client-ID document).',
    fix: 'Publish authorization-server metadata with code_challenge_methods_supported ["S256"] and a registration_endpoint or client_id_metadata_document_supported.',
    async run(context) {
      const found = await discover(context);
      if (!found.challenge) return skip(NO_CHALLENGE);
      // The cast checks nothing; the `typeof` test on the next line catches a missing document, a
      // missing list and an entry that is not a string.
      const issuer = (found.document?.authorization_servers as unknown[] | undefined)?.[0];
      if (typeof issuer !== 'string') return skip('Skipped: no authorization server is named.');
      let metadata: Record<string, unknown> | undefined;
      const evidence = [];
      // Tries the addresses one after another and stops at the first readable document. The
      // evidence keeps the failed tries as well.
      for (const url of serverMetadataUrls(issuer)) {
        const exchange = await context.http('authorization-server metadata', {
          method: 'GET',
          url,
        });
        evidence.push(exchange.evidence);
        // Set anew in each round, so undefined after the loop means that no address gave a
        // document.
        metadata = exchange.status === 200 ? parseJson(exchange.body) : undefined;
        if (metadata) break;
      }
      if (!metadata) return broken(this, `The metadata of ${issuer} could not be read.`, evidence);
      const methods = metadata.code_challenge_methods_supported;
      // A server that leaves the list out is treated like one that lists other methods.
      if (!Array.isArray(methods) || !methods.includes('S256')) {
        return broken(this, `${issuer} does not offer S256 PKCE.`, evidence);
      }
      // One of the two ways is enough; the check breaks when both are absent.
      if (
        typeof metadata.registration_endpoint !== 'string' &&
        metadata.client_id_metadata_document_supported !== true
      ) {
        return broken(
          this,
          `${issuer} offers neither dynamic registration nor client-ID documents.`,
          evidence,
        );
      }
      return pass(`${issuer} offers S256 PKCE and a way to register.`, evidence);
    },
  },
];
