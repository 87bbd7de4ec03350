/** Gets one prompt with the arguments typed for it and shows the messages it returns. */
import { MessageSquare } from 'lucide-react';
import { useId } from 'react';
import { visibleText } from '../../../../shared/visible-text.js';
import { call } from '../../lib/bridge.js';
import { useMode } from '../../lib/mode.js';
import { Badge, Button, ErrorBox, JsonView, Label } from '../ui/index.js';
import { CompletingInput } from './CompletingInput.js';
import { PlainText } from './ResultContent.js';
import { CancelledNote, RunnerFooter } from './RunProgress.js';
import { useRunShortcut } from './run-shortcut.js';
import { Collapsible } from './TabParts.js';
import { missingArgumentsMessage, promptArgumentsToSend, textOf } from './uri-template.js';
import { useBridgeRequest } from './use-bridge-request.js';
import { useKept } from './work-memory.js';
import type { PromptInfo } from './workspace-state.js';

/**
 * Both fields are unknown because the messages come out of an untyped result. The view checks
 * their types before it uses them, so an odd message still draws.
 */
interface PromptMessage {
  role?: unknown;
  content?: { type?: unknown; text?: unknown };
}

/**
 * Typed values go through the missing-argument check, then into the request, and the result comes
 * back through `useBridgeRequest`. The button and the keyboard shortcut both run the same `get`,
 * so the check applies either way.
 */
export function PromptRunner({ prompt }: { prompt: PromptInfo }) {
  // The request is held under this key and the typed values under the same key plus " values". For
  // a prompt named `greet` these are `prompt greet` and `prompt greet values`, so two prompts with
  // different names don't share input or results.
  const kept = `prompt ${prompt.name}`;
  const [values, setValues] = useKept<Record<string, string>>(`${kept} values`, {});
  const { loading, result, error, cancelled, call: running, fail, send } = useBridgeRequest(kept);
  const fieldId = useId();

  // Anything but an array counts as no arguments, which hides the arguments box and leaves the
  // check below an empty list.
  const args = Array.isArray(prompt.arguments) ? prompt.arguments : [];

  const get = async () => {
    // A message here ends the run through `fail` before anything is sent to the server.
    const missing = missingArgumentsMessage(args, values);
    if (missing) {
      fail(missing);
      return;
    }
    await send((korvane, key) =>
      call(korvane.mcp.getPrompt(prompt.name, promptArgumentsToSend(values), key)),
    );
  };

  // ⌘/Ctrl+Enter gets the prompt, as it runs a tool or reads a resource.
  useRunShortcut(useMode() === 'tester', get);

  // The optional chaining covers the time before a result exists. If `messages` isn't an array,
  // the list below is drawn empty, while the raw result can still be opened.
  const messages = (result as { messages?: unknown } | undefined)?.messages;
  return (
    <div className="prompt-runner">
      <div className="reader-scroll">
        <header className="runner-heading">
          <h2 className="mono">{visibleText(prompt.name)}</h2>
        </header>
        {prompt.description && (
          <p className="reader-description selectable">{prompt.description}</p>
        )}

        {args.length > 0 && (
          <section className="runner-box" aria-label="Prompt arguments">
            {args.map((arg, index) => (
              <div key={arg.name} className="schema-field">
                <Label className="keep-case" htmlFor={`${fieldId}-${index}`}>
                  {visibleText(arg.name)}
                  {arg.required && '*'}
                </Label>
                <CompletingInput
                  completion={{
                    ref: { type: 'ref/prompt', name: prompt.name },
                    argument: arg.name,
                    context: values,
                  }}
                  id={`${fieldId}-${index}`}
                  value={textOf(values, arg.name)}
                  onChange={(event) => {
                    // Read from the event first, because the updater below may run later. The
                    // updater spreads the newest values, so a change to one argument keeps what
                    // was typed for the others.
                    const value = event.target.value;
                    setValues((was) => ({ ...was, [arg.name]: value }));
                  }}
                />
                {arg.description && <div className="field-note">{arg.description}</div>}
              </div>
            ))}
          </section>
        )}

        {error !== undefined && (cancelled ? <CancelledNote /> : <ErrorBox>{error}</ErrorBox>)}
        {result !== undefined && (
          <div className="reader-contents">
            {(Array.isArray(messages) ? messages : []).map((message, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the messages of one result never reorder
              <PromptMessageView key={index} message={(message ?? {}) as PromptMessage} />
            ))}
            <Collapsible title="Raw">
              {() => <JsonView value={result} maxHeight={420} />}
            </Collapsible>
          </div>
        )}
      </div>
      <RunnerFooter running={running} shortcut={false}>
        <Button
          variant="accent"
          icon={<MessageSquare />}
          loading={loading}
          onClick={() => void get()}
        >
          Get prompt
        </Button>
      </RunnerFooter>
    </div>
  );
}

/**
 * Plain text needs both `type` equal to 'text' and a string `text`. Other content goes to the JSON
 * view instead of being dropped: an image does, and so does `{ type: 'text', text: 5 }`, whose
 * text is a number.
 */
function PromptMessageView({ message }: { message: PromptMessage }) {
  // A role that isn't a string becomes an empty badge in the neutral tone, since rendering an
  // object as a React child would throw.
  const role = typeof message.role === 'string' ? message.role : '';
  const content = message.content;
  return (
    <div className="prompt-message">
      <Badge tone={role === 'assistant' ? 'purple' : 'neutral'}>{role}</Badge>
      {content?.type === 'text' && typeof content.text === 'string' ? (
        <PlainText text={content.text} />
      ) : (
        <JsonView value={content} maxHeight={420} />
      )}
    </div>
  );
}
