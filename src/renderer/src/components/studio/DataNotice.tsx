/** What leaves the computer, shown once before the first message. */
import { ArrowUpRight, ShieldCheck } from 'lucide-react';
import { useEncrypted } from '../../lib/encryption.js';
import { Button, ErrorBox } from '../ui/index.js';
import { historyLine } from './studio-state.js';

/**
 * The component keeps no state. The parent owns the progress and the error, so both outlast a
 * redraw of the notice.
 */
export interface DataNoticeProps {
  /**
   * Shows the accept button as loading while the acceptance is being processed.
   */
  accepting: boolean;
  /**
   * Shown above the buttons, so after a failed acceptance the user sees the reason next to the
   * button for trying again.
   */
  error: string | undefined;
  onAccept(): void;
  onPrivacy(): void;
}

export function DataNotice({ accepting, error, onAccept, onPrivacy }: DataNoticeProps) {
  const encrypted = useEncrypted();
  return (
    <div className="data-notice-scroll">
      <section className="data-notice" aria-labelledby="data-notice-heading">
        <div className="data-notice-icon">
          <ShieldCheck size={20} aria-hidden="true" />
        </div>
        <h2 id="data-notice-heading">Before you start: what leaves your computer</h2>
        <p>
          Your MCP servers run here, but the model doesn’t. To write each reply, Agent Studio sends
          data to Korvane, which forwards it to the model’s provider (Anthropic, OpenAI, Google and
          others, via OpenRouter).
        </p>
        <div className="data-notice-lists">
          <div>
            <div className="caption">Sent</div>
            <ul>
              <li>Your messages and system prompt</li>
              <li>Tool names, descriptions and input schemas</li>
              <li>
                The inputs the agent passes to tools and everything the tools return, including file
                contents or secrets a tool prints
              </li>
            </ul>
          </div>
          <div>
            <div className="caption">Stays here</div>
            <ul>
              <li>Server commands, URLs, env vars, headers and tokens</li>
              <li>Everything you do in the Tester tab</li>
              <li>{historyLine(encrypted)}</li>
            </ul>
          </div>
        </div>
        <p>
          Korvane keeps only usage records (model, credits, device and time), not your messages or
          tool results, unless you turn on <strong>Sync to my account</strong> for a chat. Then that
          chat, tool results included, is stored in your account so you can see it on the web.
          Providers handle what they receive under their own policies. Don’t connect servers whose
          output you can’t share.
        </p>
        {error && <ErrorBox>{error}</ErrorBox>}
        <div className="data-notice-buttons">
          <Button variant="accent" loading={accepting} onClick={onAccept}>
            I understand, continue
          </Button>
          <Button variant="ghost" onClick={onPrivacy}>
            Privacy policy <ArrowUpRight size={13} aria-hidden="true" />
          </Button>
        </div>
      </section>
    </div>
  );
}
