/**
 * A connection of its own for a replay: its own McpSession, passing the same connect guard as
 * every other, that follows the wire in step and answers the server's questions with what the
 * recording's client answered.
 */
import type { ConnectionConfig } from '../../shared/connections.js';
import type { ElicitAnswer, ElicitationPrompt } from '../../shared/elicitation.js';
import type { LogEntry, ServerSummary } from '../../shared/session.js';
import { McpSession, type SessionOptions } from '../mcp/session.js';
import type { PlannedRequest, ReplayTarget } from './replay.js';

/** What the server's question gets when the recording holds no answer for it. */
const NO_RECORDED_ANSWER: ElicitAnswer = { action: 'cancel' };

/** The recorded answer to a form question as the session takes it. */
function elicitAnswerOf(message: unknown): ElicitAnswer {
  const result = (message as { result?: { action?: unknown; content?: unknown } }).result;
  if (result?.action === 'accept' || result?.action === 'decline' || result?.action === 'cancel') {
    return {
      action: result.action,
      ...(result.content && typeof result.content === 'object'
        ? { content: result.content as ElicitAnswer['content'] }
        : {}),
    };
  }
  return NO_RECORDED_ANSWER;
}

/**
 * The recorded answer to the server's next form question, taken from the list (each is used
 * once), or "cancel" when the recording holds none. Other questions (a model reply, an address
 * to visit) have no one to answer them in a replay, so they are cancelled.
 */
export function takeElicitAnswer(
  answers: PlannedRequest['clientAnswers'],
  question: Pick<ElicitationPrompt, 'kind'>,
): ElicitAnswer {
  if (question.kind !== undefined && question.kind !== 'form') return NO_RECORDED_ANSWER;
  const index = answers.findIndex((answer) => answer.method === 'elicitation/create');
  const recorded = index === -1 ? undefined : answers.splice(index, 1)[0];
  return recorded ? elicitAnswerOf(recorded.message) : NO_RECORDED_ANSWER;
}

/** Gives a question its recorded answer; one that no longer fits the form is cancelled. */
export function answerOrCancel(
  session: Pick<McpSession, 'answerElicitation'>,
  id: string,
  answer: ElicitAnswer,
): void {
  try {
    session.answerElicitation(id, answer);
  } catch {
    session.answerElicitation(id, NO_RECORDED_ANSWER);
  }
}

export class ReplaySession implements ReplayTarget {
  private readonly entries: LogEntry[] = [];
  private answers: PlannedRequest['clientAnswers'] = [];
  readonly session: McpSession;

  constructor(options: SessionOptions) {
    this.session = new McpSession(
      {
        status: () => {},
        log: () => {},
        stderr: () => {},
        entry: (entry) => this.entries.push(entry),
        elicitation: (head) => {
          if (head) answerOrCancel(this.session, head.id, takeElicitAnswer(this.answers, head));
        },
      },
      options,
    );
  }

  connect(config: ConnectionConfig): Promise<ServerSummary> {
    return this.session.connect(config);
  }

  send(method: string, params: unknown): Promise<unknown> {
    return this.session.request(method, params);
  }

  wire(): readonly LogEntry[] {
    return this.entries;
  }

  setClientAnswers(answers: PlannedRequest['clientAnswers']): void {
    this.answers = [...answers];
  }

  close(): Promise<void> {
    return this.session.disconnect();
  }
}
