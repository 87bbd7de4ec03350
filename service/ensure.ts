/**
 * Makes sure a development run has a service to talk to: when the base URL is the local
 * service's and nothing answers there, the service is started in this process.
 */
import { LOCAL_SERVICE_URL } from '../src/shared/account.js';
import { type RunningService, startService } from './server.js';
import { defaultDataDir } from './settings.js';

export const PROBE_TIMEOUT_MS = 1_500;

/** Whether a local service answers its health call at `baseUrl`. */
export async function serviceAnswers(baseUrl: string): Promise<boolean> {
  try {
    const response = await fetch(new URL('/health', baseUrl), {
      signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
    });
    const body = (await response.json()) as { service?: unknown };
    return response.ok && body.service === 'korvane-local';
  } catch {
    return false;
  }
}

export interface EnsureResult {
  /** The service this call started; absent when one was already running or not ours to start. */
  started?: RunningService;
}

/**
 * Starts the local service when `baseUrl` is its default address and nothing answers there.
 * Any other base URL is left alone: that service is someone else's.
 */
export async function ensureLocalService(
  baseUrl: string,
  options: { dataDir?: string; localUrl?: string } = {},
): Promise<EnsureResult> {
  const localUrl = options.localUrl ?? LOCAL_SERVICE_URL;
  if (new URL(baseUrl).origin !== new URL(localUrl).origin) return {};
  if (await serviceAnswers(baseUrl)) return {};
  const started = await startService({
    port: Number(new URL(localUrl).port),
    dataDir: options.dataDir ?? defaultDataDir(),
  });
  return { started };
}
