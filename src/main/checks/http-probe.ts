/** The HTTP checks' raw exchanges as evidence, with credentials masked. */
import type { Evidence } from '../../shared/checks.js';

const SHOWN_BODY_CHARS = 2_000;
const CREDENTIAL_HEADERS = new Set(['authorization', 'cookie', 'set-cookie', 'dpop']);

function headersOf(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, key) => {
    // Security: the record's token must not reach a report a person may share.
    out[key] = CREDENTIAL_HEADERS.has(key) ? '<redacted>' : value;
  });
  return out;
}

export function httpEvidence(
  label: string,
  method: string,
  url: string,
  request: Headers,
  response: Response | undefined,
  body: string,
  error?: string,
): Evidence {
  return {
    kind: 'http',
    label,
    request: { method, url, headers: headersOf(request) },
    ...(response
      ? {
          response: {
            status: response.status,
            headers: headersOf(response.headers),
            ...(body ? { body: body.slice(0, SHOWN_BODY_CHARS) } : {}),
          },
        }
      : {}),
    ...(error ? { error } : {}),
  };
}

/** Whether an address names this machine. */
export function isLoopback(address: string): boolean {
  try {
    const host = new URL(address.trim()).hostname.replace(/^\[|\]$/g, '');
    return host === 'localhost' || host === '::1' || /^127\./.test(host);
  } catch {
    return false;
  }
}
