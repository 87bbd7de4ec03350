/**
 * The screen of a signed-out device: what Korvane is, the browser sign-in with its waiting box,
 * why the last sign-in failed, and on wide windows an illustration of the two workspaces.
 */
import {
  Bot,
  Check,
  Copy,
  ExternalLink,
  Globe,
  LoaderCircle,
  ScrollText,
  Terminal,
  Zap,
} from 'lucide-react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { bridge, call } from '../../lib/bridge.js';
import { copyText } from '../../lib/copy-text.js';
import { PROVIDERS } from '../../lib/logos.js';
import { Button, COPY_FEEDBACK_MS, ErrorBox } from '../ui/index.js';
import { SignInIllustration } from './SignInIllustration.js';

/**
 * The titles serve as React keys in the list below, so they must stay unique.
 */
const FEATURES: { icon: ReactNode; title: string; text: string }[] = [
  { icon: <Terminal />, title: 'stdio servers', text: 'Run the command, we handle the pipes' },
  { icon: <Globe />, title: 'localhost & remote', text: 'HTTP and SSE, with auth headers' },
  { icon: <Bot />, title: 'Agent Studio', text: 'Let an AI model call your tools' },
  // A non-breaking hyphen keeps "JSON‑RPC" on one line.
  { icon: <ScrollText />, title: 'Protocol log', text: 'Every JSON\u2011RPC message, in order' },
];

/** Cancellations ("Sign-in cancelled.", "Sign-in was cancelled.") are the user's own doing. */
export function isCancellation(message: string): boolean {
  // This one word decides whether a failed sign-in stays silent, so a cancellation message worded
  // without it would be shown in the error box.
  return message.toLowerCase().includes('cancelled');
}

/** The host name of the service's base address, for the footer link. */
export function hostOf(webUrl: string): string {
  try {
    return new URL(webUrl).hostname;
  } catch {
    return webUrl;
  }
}

/**
 * Both fields are optional, and they are used differently: the error only seeds the screen's own
 * state, while the address is read from the props at each render.
 */
export interface SignInProps {
  error?: string;
  /** The sign-in page the Core could not get the browser to open. */
  unopened?: string;
}

/**
 * The `waiting` flag switches between the sign-in button and the waiting box. It is set by signIn
 * and cleared by cancel or by the newest attempt's reply, so late replies of older attempts change
 * nothing on screen.
 */
export function SignIn({ error: initialError, unopened }: SignInProps) {
  const [waiting, setWaiting] = useState(false);
  // The prop counts only at mount; a later value does not reach this state while the screen stays
  // mounted. From then on signIn clears it and a failed attempt sets it.
  const [error, setError] = useState(initialError ?? '');
  const [host, setHost] = useState('');
  // Only the newest attempt started here may end the waiting or show its failure.
  const latest = useRef(0);

  // Runs once after mounting. Without a bridge, or when the call fails, the host stays empty and
  // the footer link has no text. The empty failure handler keeps that from becoming an unhandled
  // rejection.
  useEffect(() => {
    const korvane = bridge();
    if (!korvane) return;
    call(korvane.app.info()).then(
      (info) => setHost(hostOf(info.webUrl)),
      () => {},
    );
  }, []);

  // Serves both the first button and "Open the page again", so a second attempt can start while
  // the first is still pending.
  const signIn = () => {
    const korvane = bridge();
    if (!korvane) return;
    // Each click takes the next number. If attempt 1 is pending and the page is opened again, the
    // newest becomes 2, and a late failure of attempt 1 no longer matches and is dropped.
    const attempt = ++latest.current;
    // The failure of an earlier attempt is cleared first, so it does not stand under the new
    // waiting box.
    setError('');
    setWaiting(true);
    call(korvane.auth.signIn()).then(
      () => {
        if (attempt === latest.current) setWaiting(false);
      },
      (failure: Error) => {
        // The check comes before any state change, since an outdated failure must neither close
        // the newer attempt's waiting box nor show its message.
        if (attempt !== latest.current) return;
        setWaiting(false);
        // The waiting has ended by now in either case; a cancellation just returns to the button
        // without an error.
        if (!isCancellation(failure.message)) setError(failure.message);
      },
    );
  };

  const cancel = () => {
    // Raising the number without starting an attempt makes the pending one outdated. With attempt
    // 1 running it becomes 2, so whatever reply the cancelled call still gives is ignored.
    latest.current++;
    // The button comes back at once, without waiting for the Core to confirm the cancellation.
    setWaiting(false);
    // Without a bridge the optional chain skips everything after it, the catch included. With one,
    // a failed cancel is ignored because the screen has already moved on.
    void bridge()
      ?.auth.cancel()
      .catch(() => {});
  };

  // Callers pass a path such as /terms, not a full address. A failure to open the page is not
  // shown.
  const openWeb = (path: string) => {
    void bridge()
      ?.app.openWeb(path)
      .catch(() => {});
  };

  // The error box stands outside the waiting switch, so a message remains visible once the button
  // is back. The unopened address lies inside it and shows only while an attempt is waiting, in
  // place of the text saying that the browser was opened.
  return (
    <div className="signin">
      <div className="signin-backdrop" aria-hidden="true">
        <div className="signin-grid" />
        <div className="signin-glow" />
      </div>
      <div className="signin-layout">
        <section className="signin-text" aria-label="Sign in">
          <div className="signin-pill">
            <span className="signin-pill-accent">
              <Zap size={12} aria-hidden="true" />
              Desktop
            </span>
            <span className="signin-pill-plain">
              <span className="signin-new">NEW</span>
              Test servers running on your machine
            </span>
          </div>
          <h1 className="signin-heading">
            Test any MCP server.
            <span className="signin-heading-accent">Even local ones.</span>
          </h1>
          <p className="signin-lead">
            Point it at any MCP server, whether it runs over <strong>stdio</strong>, on{' '}
            <strong>localhost</strong> or at a <strong>remote URL</strong>. Call tools by hand or
            let an AI agent use them. No deploy needed for local servers.
          </p>
          <ul className="signin-features">
            {FEATURES.map((feature) => (
              <li key={feature.title}>
                <span className="signin-feature-icon" aria-hidden="true">
                  {feature.icon}
                </span>
                <span>
                  <span className="signin-feature-title">{feature.title}</span>
                  <span className="signin-feature-text">{feature.text}</span>
                </span>
              </li>
            ))}
          </ul>
          <div className="caption signin-models-caption">AGENT STUDIO MODELS</div>
          <ul className="signin-logos">
            {PROVIDERS.map((provider) => (
              <li key={provider.prefix} title={provider.company}>
                <img src={provider.src} alt={provider.company} draggable={false} />
              </li>
            ))}
          </ul>
          <div className="signin-area">
            {waiting ? (
              <div className="signin-waiting" role="status">
                <div className="signin-waiting-title">
                  <LoaderCircle className="spin" size={16} aria-hidden="true" />
                  Finish signing in in your browser
                </div>
                {unopened ? (
                  <UnopenedPage address={unopened} />
                ) : (
                  <p>
                    We opened Korvane in your browser. Sign in (or create an account), then click{' '}
                    <strong>Approve</strong>.
                  </p>
                )}
                <div className="signin-waiting-actions">
                  <Button size="sm" icon={<ExternalLink size={13} />} onClick={signIn}>
                    Open the page again
                  </Button>
                  <Button size="sm" variant="ghost" onClick={cancel}>
                    Cancel
                  </Button>
                </div>
              </div>
            ) : (
              <>
                <Button
                  className="signin-button"
                  variant="accent"
                  size="lg"
                  icon={<Globe size={16} />}
                  onClick={signIn}
                >
                  Sign in with your browser
                </Button>
                <p className="signin-hint">
                  New here? You can create a free account on the next page.
                </p>
              </>
            )}
            {error && <ErrorBox>{error}</ErrorBox>}
          </div>
          <footer className="signin-footer">
            Same account as{' '}
            <button type="button" className="link" onClick={() => openWeb('/')}>
              {host}
            </button>
            {' · '}
            <button type="button" className="link" onClick={() => openWeb('/terms')}>
              Terms
            </button>
            {' · '}
            <button type="button" className="link" onClick={() => openWeb('/privacy')}>
              Privacy
            </button>
          </footer>
        </section>
        <SignInIllustration />
      </div>
    </div>
  );
}

/** The page's address with a Copy button, for a browser the Core could not start. */
function UnopenedPage({ address }: { address: string }) {
  // Failure has its own value so the button can say that copying did not work instead of falling
  // back to its normal label.
  const [copied, setCopied] = useState<'none' | 'ok' | 'failed'>('none');
  // Either result shows for COPY_FEEDBACK_MS and then returns to none, which starts no further
  // timer. A second click with the same result leaves the state unchanged, so the first timer
  // keeps running.
  useEffect(() => {
    if (copied === 'none') return;
    const timer = setTimeout(() => setCopied('none'), COPY_FEEDBACK_MS);
    // Clears the timer when the result changes or the box goes away, so an old timer cannot cut a
    // newer result short.
    return () => clearTimeout(timer);
  }, [copied]);
  // The address is also selectable text, so it can still be copied by hand when the button reports
  // a failure.
  return (
    <div className="signin-unopened">
      <p>
        Your browser didn’t open. Open this address in it, sign in, then click{' '}
        <strong>Approve</strong>:
      </p>
      <div className="signin-address">
        <code className="mono selectable">{address}</code>
        <Button
          size="sm"
          icon={copied === 'ok' ? <Check size={13} /> : <Copy size={13} />}
          onClick={async () => setCopied((await copyText(address)) ? 'ok' : 'failed')}
        >
          {copied === 'ok' ? 'Copied' : copied === 'failed' ? 'Couldn’t copy' : 'Copy'}
        </Button>
      </div>
    </div>
  );
}
