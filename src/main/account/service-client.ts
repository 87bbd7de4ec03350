/**
 * The client of the vendor's web service.
 *
 * Every call of the Core to the service goes through here, so each request carries the
 * device's token and the build headers, every failure becomes one `ApiError` with a sentence
 * the UI can show unchanged, and the sign-out codes end the sign-in whatever call they ride on.
 */
import os from 'node:os';
import packageJson from '../../../package.json' with { type: 'json' };
import { LOCAL_SERVICE_URL, SIGN_OUT_CODES } from '../../shared/account.js';
import type { Profile } from '../app/profile.js';

/** Points a development run (and tests) at another service. Ignored by packaged builds. */
export const SERVICE_URL_ENV = 'KORVANE_SERVICE_URL';

export { LOCAL_SERVICE_URL } from '../../shared/account.js';

export const APP_VERSION: string = packageJson.version;

export type ReleaseChannel = 'dev' | 'beta' | 'stable';
export type ErrorBody = Record<string, unknown>;

/** The one error of every failed service call; `message` is shown to the user unchanged. */
export class ApiError extends Error {
  override name = 'ApiError';
  constructor(
    message: string,
    readonly status: number,
    readonly body: ErrorBody,
  ) {
    super(message);
  }
}

/** The service base URL: the build setting for packaged builds, else the local service. */
export function serviceBaseUrl(
  profile: Pick<Profile, 'packaged' | 'build'>,
  env: NodeJS.ProcessEnv,
): string {
  if (profile.packaged) {
    if (!profile.build.serviceBaseUrl) throw new Error('This build has no service address.');
    return profile.build.serviceBaseUrl;
  }
  return env[SERVICE_URL_ENV]?.trim() || LOCAL_SERVICE_URL;
}

/** The OS identifier, the CPU architecture and the kernel's release, e.g. "linux-x64 6.1.0". */
export function platformString(
  platform: string = process.platform,
  arch: string = process.arch,
  release: string = os.release(),
): string {
  return `${platform}-${arch} ${release}`;
}

export function releaseChannel(packaged: boolean, version: string = APP_VERSION): ReleaseChannel {
  if (!packaged) return 'dev';
  return /-beta/i.test(version) ? 'beta' : 'stable';
}

export type TokenProvider = () => string | undefined | null;
export type AccessErrorCallback = (body: ErrorBody, status: number) => void;

export interface ServiceClientOptions {
  baseUrl: string;
  version?: string;
  channel?: ReleaseChannel;
  platform?: string;
  /** The desktop runtime the build is made with; empty when there is none to report. */
  runtime?: string;
  fetch?: typeof globalThis.fetch;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

function isSignOutCode(code: unknown): boolean {
  return (SIGN_OUT_CODES as readonly unknown[]).includes(code);
}

async function readErrorBody(response: Response): Promise<ErrorBody> {
  try {
    const parsed: unknown = JSON.parse(await response.text());
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as ErrorBody;
  } catch {
    // An HTML error page or a cut-off body: no fields to read.
  }
  return {};
}

export class ServiceClient {
  readonly baseUrl: string;
  readonly version: string;
  readonly channel: ReleaseChannel;
  readonly platform: string;
  readonly runtime: string;
  private readonly fetchImpl: typeof globalThis.fetch;
  private tokenProvider: TokenProvider = () => undefined;
  private onAccessError: AccessErrorCallback = () => {};

  constructor(options: ServiceClientOptions) {
    this.baseUrl = options.baseUrl;
    this.version = options.version ?? APP_VERSION;
    this.channel = options.channel ?? 'dev';
    this.platform = options.platform ?? platformString();
    this.runtime = options.runtime ?? process.versions.node;
    this.fetchImpl = options.fetch ?? globalThis.fetch;
  }

  /** Installs the token provider and the sign-out hook; until then there is no token. */
  configure(tokenProvider: TokenProvider, onAccessError: AccessErrorCallback): void {
    this.tokenProvider = tokenProvider;
    this.onAccessError = onAccessError;
  }

  /** The host named in the unreachable message: the base URL's host, with its port. */
  get host(): string {
    try {
      return new URL(this.baseUrl).host;
    } catch {
      return this.baseUrl;
    }
  }

  /**
   * Resolves a path or a web page of the service against the base URL.
   *
   * Security: the token goes with every request, so a path that would lead to another origin
   * (a full address, or one starting with "//") is refused rather than followed.
   */
  url(path: string): string {
    const resolved = new URL(path, this.baseUrl);
    if (!path.startsWith('/') || resolved.origin !== new URL(this.baseUrl).origin) {
      throw new Error('Invalid service path.');
    }
    return resolved.toString();
  }

  headers(extra: Record<string, string> = {}, token = this.token()): Record<string, string> {
    const headers: Record<string, string> = {
      'X-Desktop-Version': this.version,
      'X-Desktop-Platform': this.platform,
      'X-Desktop-Channel': this.channel,
      'X-Desktop-Runtime': this.runtime,
    };
    if (token) headers.Authorization = `Bearer ${token}`;
    // A caller's header replaces a standard one of the same name, whatever its letter case.
    for (const [name, value] of Object.entries(extra)) {
      for (const key of Object.keys(headers)) {
        if (key.toLowerCase() === name.toLowerCase()) delete headers[key];
      }
      headers[name] = value;
    }
    return headers;
  }

  async fetch(path: string, options: RequestOptions = {}): Promise<Response> {
    const token = this.token();
    const target = this.url(path);
    let response: Response;
    try {
      response = await this.fetchImpl(target, {
        method: options.method ?? 'GET',
        headers: this.headers(options.headers, token),
        body: options.body,
        signal: options.signal,
      });
    } catch (error) {
      if (options.signal?.aborted) throw error;
      throw new ApiError(`Couldn’t reach ${this.host}. Check your internet connection.`, 0, {
        code: 'network',
      });
    }
    if (response.status >= 200 && response.status < 300) return response;
    const body = await readErrorBody(response);
    // A reply to a token that was replaced meanwhile (a new sign-in) must not end the new one.
    if (isSignOutCode(body.code) && (this.token() ?? undefined) === (token ?? undefined)) {
      this.onAccessError(body, response.status);
    }
    const text = typeof body.error === 'string' && body.error.trim() ? body.error : undefined;
    throw new ApiError(text ?? `Request failed (HTTP ${response.status}).`, response.status, body);
  }

  async json<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
    const response = await this.fetch(path, options);
    try {
      return (await response.json()) as T;
    } catch (error) {
      if (options.signal?.aborted) throw error;
      throw new ApiError('The service sent an answer Korvane couldn’t read.', response.status, {});
    }
  }

  /** For callers that read an error response themselves: a sign-out code ends the sign-in. */
  reportAccessError(body: unknown, status: number): void {
    if (body && typeof body === 'object' && isSignOutCode((body as ErrorBody).code)) {
      this.onAccessError(body as ErrorBody, status);
    }
  }

  private token(): string | undefined {
    return this.tokenProvider() || undefined;
  }
}
