/**
 * The static picture of a connected server beside the sign-in text: decoration only, never
 * selectable, interactive or announced. The log lines enter one by one, 0.7 s apart.
 */
import { Bot } from 'lucide-react';
import { PROVIDERS } from '../../lib/logos.js';

/**
 * The first entry is drawn as selected, and the detail pane and the `tools/call` log line name the
 * same `search_issues` tool by hand. The `TOOLS · 4` caption and the `…4` in the log are literals
 * too, so a change of length here needs both edited. Names double as React keys and must differ.
 */
const TOOLS = ['search_issues', 'create_issue', 'list_repos', 'get_file'];

/**
 * Drawn in array order, which also sets when a line enters. `sent` picks the arrow and its class.
 * `body` is the React key because the method `result` occurs three times, so two lines must not
 * share a body.
 */
const LOG: { sent: boolean; method: string; body: string }[] = [
  { sent: true, method: 'initialize', body: '{ "protocolVersion": "2025-11-25" }' },
  { sent: false, method: 'result', body: '{ "serverInfo": { "name": "my-server" } }' },
  { sent: true, method: 'tools/list', body: '{}' },
  { sent: false, method: 'result', body: '{ "tools": [ …4 ] }' },
  {
    sent: true,
    method: 'tools/call',
    body: '{ "name": "search_issues", "arguments": { "q": "bug" } }',
  },
  { sent: false, method: 'result', body: '{ "content": [ { "type": "text", … } ] }' },
];

/**
 * Multiplied by the line's index: the first line starts at 0 s, the second at 0.7 s and the sixth
 * at 5 × 0.7 = 3.5 s.
 */
export const LOG_LINE_DELAY_S = 0.7;

/**
 * Looked up once, when the module loads. If no provider has this logo the value is undefined, and
 * the card leaves the image out but keeps the word Claude.
 */
const claude = PROVIDERS.find((provider) => provider.logo === 'claude')?.src;

export function SignInIllustration() {
  return (
    <div className="signin-art" aria-hidden="true" inert>
      <div className="art-glow" />
      <div className="art-window">
        <div className="art-bar">
          <span className="art-dots">
            <i />
            <i />
            <i />
          </span>
          <span className="art-command">npx tsx ./src/server.ts</span>
          <span className="art-status">
            <span className="pulse-dot" />
            STDIO · CONNECTED
          </span>
        </div>
        <div className="art-body">
          <div className="art-tools">
            <div className="caption">TOOLS · 4</div>
            {TOOLS.map((tool, index) => (
              <div key={tool} className={index === 0 ? 'art-tool is-selected' : 'art-tool'}>
                {tool}
              </div>
            ))}
          </div>
          <div className="art-detail">
            <div className="art-tool-name">search_issues</div>
            <div className="art-description">Search issues across your repositories.</div>
            <div className="art-field">
              <div className="caption">Q · STRING</div>
              <div className="art-input">bug</div>
            </div>
            <div className="art-run">Run tool</div>
          </div>
        </div>
        <div className="art-log">
          <div className="caption">JSON{'\u2011'}RPC LOG</div>
          {LOG.map((line, index) => (
            <div
              key={line.body}
              className="art-log-line"
              style={{ animationDelay: `${index * LOG_LINE_DELAY_S}s` }}
            >
              <span className={line.sent ? 'art-arrow-sent' : 'art-arrow-received'}>
                {line.sent ? '→' : '←'}
              </span>
              <span className="art-method">{line.method}</span>
              <span className="art-body-text">{line.body}</span>
            </div>
          ))}
        </div>
      </div>
      <div className="art-card">
        <span className="art-card-icon">
          <Bot size={14} />
        </span>
        <div>
          <div className="art-card-title">
            Agent Studio · {claude && <img src={claude} alt="" />} Claude
          </div>
          <div className="art-card-text">
            Found 3 open bugs using <code>search_issues</code>.
          </div>
        </div>
      </div>
    </div>
  );
}
