/**
 * The documents of servers' interactive views, served to the page's frames from an origin of
 * their own.
 *
 * Security: the view origin is a second private origin that never resolves, of another site
 * than the app's, so the browser keeps a view in a process of its own and the app's origin is
 * never the view's. A view's document exists only while the Core holds it, under a random
 * address, with a content policy built from the domains its server declared (none → no
 * network at all). Declared domains are checked before they enter the policy, so a server
 * cannot add directives of its own.
 */
import { randomUUID } from 'node:crypto';

export const VIEW_ORIGIN = 'https://view.korvane-sandbox.invalid';

/** The domains a view's resource declares for its policy. */
export interface ViewDomains {
  connectDomains?: unknown;
  resourceDomains?: unknown;
  frameDomains?: unknown;
  baseUriDomains?: unknown;
}

/** An origin, `https://*.host` wildcard allowed, with nothing a policy would read as syntax. */
const DOMAIN = /^(https?|wss?):\/\/(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)*(:\d{1,5})?$/i;

/** The declared domains that are plain origins; the rest are left out. */
export function cleanDomains(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return [
    ...new Set(
      value.filter((item): item is string => typeof item === 'string' && DOMAIN.test(item.trim())),
    ),
  ].map((item) => item.trim().toLowerCase());
}

/** The content policy of one view: inline code and data only, plus what its server declared. */
export function viewPolicy(domains: ViewDomains | undefined): string {
  const connect = cleanDomains(domains?.connectDomains);
  const resource = cleanDomains(domains?.resourceDomains);
  const frame = cleanDomains(domains?.frameDomains);
  const base = cleanDomains(domains?.baseUriDomains);
  const list = (items: string[], empty: string) => (items.length ? items.join(' ') : empty);
  return [
    "default-src 'none'",
    ['script-src', "'unsafe-inline'", ...resource].join(' '),
    ['style-src', "'unsafe-inline'", ...resource].join(' '),
    `connect-src ${list(connect, "'none'")}`,
    ['img-src', 'data:', 'blob:', ...resource].join(' '),
    ['font-src', 'data:', ...resource].join(' '),
    ['media-src', 'data:', 'blob:', ...resource].join(' '),
    `frame-src ${list(frame, "'none'")}`,
    "object-src 'none'",
    `base-uri ${list(base, "'none'")}`,
    "form-action 'none'",
  ].join('; ');
}

interface ViewDocument {
  html: string;
  policy: string;
  /** Origins (wildcards kept) the view's frame may reach, from its declared domains. */
  reach: string[];
}

/** Whether `origin` is one of `allowed`, a `*.` wildcard covering its subdomains. */
export function originAllowed(origin: string, allowed: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  return allowed.some((pattern) => {
    const wild = pattern.match(/^([a-z]+):\/\/\*\.(.+)$/i);
    if (!wild) return url.origin === pattern;
    let rest: URL;
    try {
      rest = new URL(`${wild[1]}://${wild[2]}`);
    } catch {
      return false;
    }
    return (
      url.protocol === rest.protocol &&
      url.host.endsWith(`.${rest.host}`) &&
      (rest.port === '' || url.port === rest.port)
    );
  });
}

/** The view documents the Core holds now, and the frames that loaded them. */
export class ViewDocuments {
  private readonly documents = new Map<string, ViewDocument>();
  private readonly frames = new Map<string, string>();

  /** Holds a view's document and answers its one-off address. */
  put(html: string, domains: ViewDomains | undefined): string {
    const address = `${VIEW_ORIGIN}/${randomUUID()}/view.html`;
    this.documents.set(address, {
      html,
      policy: viewPolicy(domains),
      reach: [
        ...cleanDomains(domains?.connectDomains),
        ...cleanDomains(domains?.resourceDomains),
        ...cleanDomains(domains?.frameDomains),
      ],
    });
    return address;
  }

  drop(address: string): void {
    this.documents.delete(address);
    for (const [frame, held] of this.frames) if (held === address) this.frames.delete(frame);
  }

  /** The answer for a frame's document request, remembered as that frame's view. */
  serve(address: string, frameId: string): { html: string; policy: string } | undefined {
    const document = this.documents.get(address);
    if (!document) return undefined;
    this.frames.set(frameId, address);
    return { html: document.html, policy: document.policy };
  }

  /** Whether a view's frame may reach `url`: only an origin its server declared. */
  mayReach(frameId: string, url: string): boolean {
    const address = this.frames.get(frameId);
    const document = address ? this.documents.get(address) : undefined;
    if (!document || document.reach.length === 0) return false;
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return false;
    }
    return originAllowed(origin, document.reach);
  }
}
