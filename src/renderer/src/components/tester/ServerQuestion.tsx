/**
 * A connected server's question to the user, answered Accept, Decline or Cancel. The box names
 * the server and the connection and wears the server's colours, so it can never pass for one of
 * Korvane's own dialogs.
 */
import { MessageSquareShare } from 'lucide-react';
import { useEffect, useId, useState } from 'react';
import type {
  ElicitAction,
  ElicitationPrompt,
  ElicitField,
} from '../../../../shared/elicitation.js';
import { visibleText } from '../../../../shared/visible-text.js';
import { bridge, call } from '../../lib/bridge.js';
import { Badge, Button, ErrorBox, Modal } from '../ui/index.js';
import { buildAnswer, initialAnswer, toFormSchema } from './elicit-form.js';
import { SamplingBox } from './SamplingBox.js';
import { SchemaForm } from './SchemaForm.js';
import type { FormErrors, FormValues } from './schema-form.js';
import { UrlBox } from './UrlBox.js';

/** Shows whatever question the Core holds at the head of its queue. */
export function ServerQuestion() {
  // The question on screen, or null when there is none. Questions further back in the queue are
  // known here just as the waiting count on the prompt.
  const [head, setHead] = useState<ElicitationPrompt | null>(null);
  useEffect(() => {
    const korvane = bridge();
    if (!korvane) return;
    // Guards the first fetch alone, which cannot be called off and may finish after unmounting.
    // Later changes come through the subscription, which off() ends.
    let live = true;
    // A reloaded page picks up the question that is still waiting.
    void call(korvane.mcp.elicitation()).then(
      (current) => live && setHead(current),
      () => {},
    );
    const off = korvane.mcp.onElicitation((next) => setHead(next));
    return () => {
      live = false;
      off();
    };
  }, []);
  // A new question starts with a fresh form.
  if (!head) return null;
  // The ids as keys make React build a new box for each question, so no typed value, error or
  // sending state carries over from one server's question to the next.
  if (head.kind === 'url' && head.url) return <UrlBox key={head.id} prompt={head} />;
  // Both the kind and the sampling part are tested, because SamplingBox reads that part without
  // checking it. Whatever does not match a special box is shown as a form.
  return head.kind === 'sampling' && head.sampling ? (
    <SamplingBox key={head.id} prompt={head} />
  ) : (
    <QuestionBox key={head.id} prompt={head} />
  );
}

/**
 * Asks for the fields of the server's schema. The values stay raw text while the user edits, and
 * buildAnswer() turns them into content or errors when the user accepts. As in SamplingBox, the
 * box stays open until the head of the queue changes.
 */
function QuestionBox({ prompt }: { prompt: ElicitationPrompt }) {
  const schema = prompt.requestedSchema;
  // Passed as a function, so the starting values are worked out once at mount and not on each
  // render.
  const [values, setValues] = useState<FormValues>(() => initialAnswer(schema));
  const [errors, setErrors] = useState<FormErrors>({});
  const [failure, setFailure] = useState<string>();
  const [sending, setSending] = useState<ElicitAction>();
  const titleId = useId();

  // Sends the user's decision. Accepting validates the form first; declining and cancelling skip
  // that and carry no content, so a form with errors can always be left.
  const send = async (action: ElicitAction) => {
    let content: Record<string, unknown> | undefined;
    if (action === 'accept') {
      const answer = buildAnswer(schema, values);
      // Set even when there are no errors, which clears the messages of an earlier attempt. With
      // any error left, nothing is sent and the fields show what is wrong.
      setErrors(answer.errors);
      if (Object.keys(answer.errors).length > 0) return;
      content = answer.content;
    }
    const korvane = bridge();
    if (!korvane) return;
    setSending(action);
    setFailure(undefined);
    try {
      // The content key is left out altogether unless the user accepted. An accepted form with no
      // fields still has it as long as buildAnswer() returns an object, since an empty object
      // counts as true.
      await call(
        korvane.mcp.answerElicitation(prompt.id, {
          action,
          ...(content ? { content: content as never } : {}),
        }),
      );
    } catch (error) {
      // After a failure the buttons work again and the values are kept. After success the action
      // stays set, so the same question cannot be answered twice from here.
      setFailure((error as Error).message);
      setSending(undefined);
    }
  };

  // Stores the new text and drops the error of this field alone; the other fields keep theirs
  // until the next Accept. Both updates build on the latest state, so changes in quick succession
  // do not overwrite each other.
  const change = (key: string, value: string) => {
    setValues((old) => ({ ...old, [key]: value }));
    setErrors(({ [key]: _gone, ...rest }) => rest);
  };
  const entries = Object.entries(schema.properties);
  return (
    <Modal
      className="server-question"
      aria-labelledby={titleId}
      data-question={prompt.id}
      onClose={() => void send('cancel')}
    >
      <div className="server-question-origin">
        <MessageSquareShare size={16} aria-hidden="true" />
        <div className="server-question-who">
          <span className="server-question-kind">Request from the server</span>
          <h2 id={titleId}>
            <span className="mono">{visibleText(prompt.server)}</span>
            <span className="server-question-via"> via “{visibleText(prompt.connection)}”</span>
          </h2>
        </div>
        {prompt.waiting > 0 && (
          <Badge tone="amber">
            {prompt.waiting === 1 ? '1 more waiting' : `${prompt.waiting} more waiting`}
          </Badge>
        )}
      </div>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: Enter in a one-line field accepts, as in any form */}
      <div
        className="modal-body"
        onKeyDown={(event) => {
          const field = event.target as HTMLElement;
          // While an input method is composing, Enter confirms the characters being typed and must
          // not send the form.
          if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
          // Limited to one-line inputs: Enter keeps its normal effect in a multi-line field or on
          // a button, and a checkbox does not accept the form either.
          if (field.tagName !== 'INPUT' || (field as HTMLInputElement).type === 'checkbox') return;
          event.preventDefault();
          // The key does not pass through the Accept button, so that button's disabled state does
          // not help here; this test is what stops a repeated Enter from sending twice.
          if (sending === undefined) void send('accept');
        }}
      >
        <p className="server-question-note">
          This form comes from the server, not from Korvane. Share only what you would give this
          server.
        </p>
        {prompt.message !== '' && <p className="server-question-message">{prompt.message}</p>}
        {entries.length === 0 ? (
          <p className="schema-form-empty">The server asks for no fields.</p>
        ) : (
          entries.map(([name, field]) =>
            field.type === 'array' ? (
              <Choices
                key={name}
                name={name}
                field={field}
                required={schema.required.includes(name)}
                value={values[name] ?? ''}
                error={errors[name]}
                onChange={(value) => change(name, value)}
              />
            ) : (
              <SchemaForm
                key={name}
                schema={toFormSchema({
                  type: 'object',
                  properties: { [name]: field },
                  required: schema.required.filter((n) => n === name),
                })}
                values={values}
                errors={errors}
                onChange={change}
                titled
              />
            ),
          )
        )}
        {failure && <ErrorBox className="server-question-error">{failure}</ErrorBox>}
      </div>
      <div className="modal-footer">
        <Button
          variant="ghost"
          disabled={sending !== undefined}
          onClick={() => void send('cancel')}
        >
          Cancel
        </Button>
        <Button
          disabled={sending !== undefined}
          loading={sending === 'decline'}
          onClick={() => void send('decline')}
        >
          Decline
        </Button>
        <Button
          variant="accent"
          disabled={sending !== undefined}
          loading={sending === 'accept'}
          onClick={() => void send('accept')}
        >
          Accept
        </Button>
      </div>
    </Modal>
  );
}

/**
 * The value is the JSON text of the ticked options, such as ["a","c"], and not a list, so a
 * multi-select fits into the same raw form values as the other fields. An empty string means
 * nothing is ticked.
 */
interface ChoicesProps {
  name: string;
  field: ElicitField;
  required: boolean;
  value: string;
  error: string | undefined;
  onChange(value: string): void;
}

/** A multi-select: one checkbox per value; the raw text is the JSON list of the ticked ones. */
function Choices({ name, field, required, value, error, onChange }: ChoicesProps) {
  const id = useId();
  let picked: string[] = [];
  // Text that does not parse, or parses to something other than a list, counts as nothing ticked,
  // so the field still draws. Entries that are not strings are skipped: ["a",3] ticks just "a".
  try {
    const parsed = JSON.parse(value || '[]');
    if (Array.isArray(parsed)) picked = parsed.filter((v) => typeof v === 'string');
  } catch {}
  const options = field.items?.enum ?? [];
  const toggle = (option: string, on: boolean) => {
    // Rebuilds the list from the options instead of appending, so the result follows the server's
    // order whatever order the user clicks in: with options a, b, c and c ticked, ticking a gives
    // ["a","c"]. Values that are not among the options drop out. Unticking the last one gives
    // "[]", not an empty string.
    const next = options.filter((o) => (o === option ? on : picked.includes(o)));
    onChange(JSON.stringify(next));
  };
  // An error takes the place of the description, so the two never show together. The fieldset
  // points at this note by id, which lets a screen reader announce it with the group.
  const note = error ?? field.description;
  return (
    <fieldset
      className="schema-field server-question-choices"
      aria-describedby={note ? `${id}-note` : undefined}
    >
      <legend className="label keep-case">
        <span className="caption">
          {field.title ?? name}
          {required && '*'}
        </span>
        <span className="label-hint">
          <span className="mono">choices</span>
        </span>
      </legend>
      {options.map((option, index) => (
        <label key={option} className="server-question-choice">
          <input
            type="checkbox"
            checked={picked.includes(option)}
            onChange={(event) => toggle(option, event.target.checked)}
          />
          {field.enumNames?.[index] ?? option}
        </label>
      ))}
      {note && (
        <div id={`${id}-note`} className={error !== undefined ? 'field-error' : 'field-note'}>
          {note}
        </div>
      )}
    </fieldset>
  );
}
