/** `info`: what the server said of itself when it connected. */
import { visibleText } from '../../shared/visible-text.js';
import type { ServerVerb } from '../verb.js';

/**
 * Only the names are shown; the settings under each capability are left to `--json`, which prints
 * the whole summary.
 */
function capabilityNames(capabilities: Record<string, unknown>): string {
  const names = Object.keys(capabilities);
  return names.length === 0 ? 'none' : names.join(', ');
}

export const info: ServerVerb = {
  id: 'info',
  summary: 'the server’s name, version, protocol revision, era, capabilities and instructions',
  usage: '',
  connects: true,
  // Sends no request of its own: everything comes from the summary already in the context.
  async run({ server }) {
    const rows: [string, string][] = [
      // Names are shown as the app shows them: every invisible character as an escape.
      ['server', visibleText(server.title ? `${server.title} (${server.name})` : server.name)],
      ['version', visibleText(server.version) || '(none given)'],
      [
        'protocol',
        `${server.protocolVersion} (${server.era}${server.fellBack ? ', after the newer revision failed' : ''})`,
      ],
      ['transport', `${server.transport}${server.pid !== null ? `, process ${server.pid}` : ''}`],
      ['capabilities', capabilityNames(server.capabilities)],
    ];
    // The row appears only for a signed-in session. An empty server name falls back to "OAuth",
    // and the scopes are left out when there are none.
    if (server.auth) {
      rows.push([
        'signed in',
        `${server.auth.authorizationServer || 'OAuth'}${server.auth.scopes ? `, scopes ${server.auth.scopes}` : ''}`,
      ]);
    }
    // Measured after the optional row is added, so every label is counted. `capabilities`, with 12
    // letters, is the longest, so `version` gets 5 spaces of padding before the two that separate
    // the columns.
    const width = Math.max(...rows.map(([key]) => key.length));
    let text = rows.map(([key, value]) => `${key.padEnd(width)}  ${value}`).join('\n');
    // Instructions may run over several lines, so they follow the table as a block instead of
    // being a row in it.
    if (server.instructions) text += `\n\ninstructions:\n${server.instructions}`;
    return { json: server, text: `${text}\n` };
  },
};
