/** `ping`: one round trip to the server. */
import { SdkError, SdkErrorCode } from '@modelcontextprotocol/client';
import { MODERN_REVISION } from '../../main/mcp/attempt.js';
import { CliFailure, EXIT } from '../failures.js';
import type { ServerVerb } from '../verb.js';

/**
 * The revision is taken from the constant, so the message follows it when it changes.
 */
export const NO_PING_IN_MODERN = `The ${MODERN_REVISION} protocol has no ping, and this server speaks it. Use --protocol legacy to ping over the classic handshake, if the server offers it.`;

export const ping: ServerVerb = {
  id: 'ping',
  summary: 'send a ping and time the answer',
  usage: '',
  connects: true,
  async run({ session }) {
    // `performance.now` is monotonic, so a change of the system clock during the ping cannot
    // distort the time.
    const started = performance.now();
    let result: unknown;
    try {
      result = await session.ping();
    } catch (error) {
      // Only this one SDK error means that the protocol in use has no ping; it is replaced by a
      // message that says what to try instead.
      if (
        error instanceof SdkError &&
        error.code === SdkErrorCode.MethodNotSupportedByProtocolVersion
      ) {
        throw new CliFailure(NO_PING_IN_MODERN, EXIT.serverFailed);
      }
      // Other failures, such as a lost connection, keep their own error.
      throw error;
    }
    // Rounded to whole milliseconds: 12.6 shows as 13, and anything under half a millisecond as 0.
    const ms = Math.round(performance.now() - started);
    return { json: result, text: `The server answered the ping in ${ms} ms.\n` };
  },
};
