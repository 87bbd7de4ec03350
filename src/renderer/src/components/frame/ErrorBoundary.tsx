/**
 * Catches any screen that fails to draw, reports it and replaces the whole window with a
 * notice, so the window never goes blank. "Reload" starts the UI again; the Core keeps the
 * connections, chats and sign-in.
 */
import { RotateCw } from 'lucide-react';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { renderErrorReport, sendReport } from '../../lib/crash-report.js';
import { Button } from '../ui/index.js';

interface Props {
  children: ReactNode;
  /** How "Reload" starts the UI again; the page's own reload unless a test says otherwise. */
  reload?: () => void;
}

export class ErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    sendReport(renderErrorReport(error, info.componentStack ?? ''));
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const reload = this.props.reload ?? (() => window.location.reload());
    return (
      <main className="crash-notice" data-ready="true" role="alert">
        <div className="crash-notice-body">
          <div className="caption crash-notice-caption">SOMETHING WENT WRONG</div>
          <h1>This screen hit an error.</h1>
          <p>
            Your servers and chats are safe. Reloading usually fixes it. If crash reports are on,
            we’ve been sent the details (with nothing about your servers or data).
          </p>
          <Button variant="accent" icon={<RotateCw size={14} />} onClick={reload}>
            Reload
          </Button>
        </div>
      </main>
    );
  }
}
