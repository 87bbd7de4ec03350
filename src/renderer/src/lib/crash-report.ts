/**
 * UI error reports for the Core's crash reports. The Core scrubs, folds and sends them; the
 * page only describes what failed. Sending never fails the caller.
 */
import { bridge } from './bridge.js';

export interface UiErrorReport {
  kind: 'renderer_error' | 'unhandled_rejection';
  message: string;
  stack?: string;
}

function describe(value: unknown): { message: string; stack?: string } | undefined {
  if (value instanceof Error) {
    return value.stack
      ? { message: `${value.name}: ${value.message}`, stack: value.stack }
      : { message: `${value.name}: ${value.message}` };
  }
  return undefined;
}

/** The report of an uncaught error event: the error object when at hand, else its text. */
export function errorEventReport(error: unknown, messageText: string): UiErrorReport {
  return { kind: 'renderer_error', ...(describe(error) ?? { message: messageText }) };
}

/** The report of a rejected task that nobody handled. */
export function rejectionReport(reason: unknown): UiErrorReport {
  return { kind: 'unhandled_rejection', ...(describe(reason) ?? { message: String(reason) }) };
}

/** The report of a screen that failed to draw, with the chain of components it failed in. */
export function renderErrorReport(error: unknown, componentStack: string): UiErrorReport {
  const described = describe(error) ?? { message: `Error: ${String(error)}` };
  return {
    kind: 'renderer_error',
    message: described.message,
    stack: `${described.stack ?? ''}\n${componentStack}`,
  };
}

/** Hands a report to the Core; the reply is ignored (reports that cannot be sent are lost). */
export function sendReport(report: UiErrorReport): void {
  try {
    void bridge()
      ?.crash.report(report)
      .catch(() => {});
  } catch {
    // A report must never become a second failure.
  }
}

/** Reports errors that escape every screen. They change nothing on screen. */
export function installErrorListeners(target: Window = window): () => void {
  const onError = (event: ErrorEvent) => sendReport(errorEventReport(event.error, event.message));
  const onRejection = (event: PromiseRejectionEvent) => sendReport(rejectionReport(event.reason));
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
