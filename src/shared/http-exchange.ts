/** One HTTP exchange under a streamable-HTTP or SSE connection, as the HTTP view shows it. */

export type OAuthStep = 'discovery' | 'registration' | 'authorization' | 'token' | 'refresh';

export interface HttpExchange {
  id: number;
  /** When the request left (Core clock, ms). */
  ts: number;
  method: string;
  /** The address without credentials; secret-looking query values masked. */
  url: string;
  status?: number;
  statusText?: string;
  /** Until the response's headers arrived. */
  ms?: number;
  /** Header pairs with secret values masked. */
  requestHeaders: [string, string][];
  responseHeaders: [string, string][];
  /** The first part of the body, secrets masked; none for event streams. */
  requestBody?: string;
  responseBody?: string;
  /** The JSON-RPC messages the request or its JSON answer carried. */
  rpc?: { id?: string | number; method?: string; direction: 'out' | 'in' }[];
  /** A sign-in step, for the sign-in's own requests (and the browser's authorization). */
  step?: OAuthStep;
  /** The answer is an event stream; a GET with `Last-Event-ID` resumes one. */
  stream?: boolean;
  lastEventId?: string;
  /** A request that got no answer at all. */
  error?: string;
}

/** Headers whose names the view marks: the session and the revision. */
export const MARKED_HEADERS = ['mcp-session-id', 'mcp-protocol-version'];
