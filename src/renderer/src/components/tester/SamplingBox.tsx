/**
 * A server's request for a model reply. The user writes the reply (a text, a picture or sound
 * file, or a call of a tool the server offered), lets one of the account's models draft it and
 * checks the draft before sending, or declines. Everything the server sent is drawn as text;
 * pictures only from data addresses of a few raster types.
 */
import { Bot, MessageSquareShare } from 'lucide-react';
import { useEffect, useId, useState } from 'react';
import type { ModelInfo } from '../../../../shared/account.js';
import type { ElicitationPrompt } from '../../../../shared/elicitation.js';
import type { SamplingAnswer, SamplingBlock, SamplingView } from '../../../../shared/sampling.js';
import { visibleText } from '../../../../shared/visible-text.js';
import { bridge, call } from '../../lib/bridge.js';
import { Badge, Button, ErrorBox, Modal, Segmented, Select, Textarea } from '../ui/index.js';
import { scrollByKey } from '../ui/JsonView.js';

/**
 * The form of the reply being written. SamplingBox keeps separate state for the text, the file and
 * the tool call, so switching between forms loses nothing already entered, and answer() reads just
 * the selected one.
 */
type ReplyKind = 'text' | 'file' | 'tool_use';

/**
 * 8,388,608 bytes, compared with the size of the picked file before it is read; a file of exactly
 * this size still passes. Base64 adds a third, so the largest file becomes about 11.2 million
 * characters of reply data. The message shown for a larger file spells out "8 MB" itself, so
 * change both together.
 */
const MAX_FILE_BYTES = 8 * 1024 * 1024;

/**
 * Picks the unit first and rounds afterwards, in steps of 1024: 1536 bytes gives "2 KB" and
 * 1572864 gives "1.5 MB". Because of that order a size just under a megabyte, such as 1048575,
 * reads "1024 KB" and not "1.0 MB".
 */
function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/**
 * Draws one content block of a message, choosing the markup by the block's type. The server's
 * strings go in as React children, which React escapes, so markup inside them shows up as plain
 * characters.
 */
function Block({ block }: { block: SamplingBlock }) {
  if (block.type === 'text') return <p className="sampling-text">{block.text}</p>;
  // The picture element depends on the block carrying data, while the line below it does not:
  // kind, type and size are shown either way. The size comes from the block's own byte count and
  // not from the data, so it can be given for media that is not drawn. An empty type reads
  // "unknown type".
  if (block.type === 'image' || block.type === 'audio') {
    return (
      <div className="sampling-media">
        {block.data !== undefined && (
          <img
            alt={`Sent by the server (${block.mimeType})`}
            src={`data:${block.mimeType};base64,${block.data}`}
          />
        )}
        <span className="mono">
          {block.type === 'image' ? 'picture' : 'sound'} · {block.mimeType || 'unknown type'} ·{' '}
          {sizeText(block.bytes)}
        </span>
      </div>
    );
  }
  if (block.type === 'tool_use') {
    return (
      <pre className="sampling-code">
        tool call {block.name}
        {'\n'}
        {block.input}
      </pre>
    );
  }
  if (block.type === 'tool_result') {
    return (
      <pre className="sampling-code">
        tool result{block.isError ? ' (error)' : ''}
        {'\n'}
        {block.text}
      </pre>
    );
  }
  // Whatever type is left ends here. Not every remaining shape need have a text, hence the check
  // with "in"; a block without one leaves an empty box instead of breaking the list.
  return <pre className="sampling-code">{'text' in block ? block.text : ''}</pre>;
}

/**
 * Builds the table of request settings as label and value pairs. The token limit is always listed,
 * the others just when the server sent them. The labels double as React keys, so a new row needs a
 * label of its own.
 */
function Details({ view }: { view: SamplingView }) {
  const rows: [string, string][] = [['Max tokens', String(view.maxTokens)]];
  // Compared with undefined and not tested for truth, because a temperature of 0 is a real setting
  // and has to be shown.
  if (view.temperature !== undefined) rows.push(['Temperature', String(view.temperature)]);
  if (view.modelHints) rows.push(['Model hints', view.modelHints.join(', ')]);
  if (view.priorities) {
    const p = view.priorities;
    // Each priority becomes a string before the empty ones are filtered out, so a priority of 0
    // survives: cost 0 and speed 0.5 with no intelligence give "cost 0, speed 0.5". Filtering the
    // bare numbers would drop the zero.
    rows.push([
      'Priorities',
      [
        p.cost !== undefined ? `cost ${p.cost}` : '',
        p.speed !== undefined ? `speed ${p.speed}` : '',
        p.intelligence !== undefined ? `intelligence ${p.intelligence}` : '',
      ]
        .filter(Boolean)
        .join(', '),
    ]);
  }
  // The length test keeps an empty list from adding a row with no value.
  if (view.stopSequences?.length) rows.push(['Stop at', view.stopSequences.join(' · ')]);
  if (view.includeContext) rows.push(['Context', view.includeContext]);
  return (
    <dl className="sampling-details">
      {rows.map(([name, value]) => (
        <div key={name}>
          <dt>{name}</dt>
          <dd className="mono">{value}</dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * Resolves with the bare base64 of the file. FileReader yields a data address, and everything up
 * to and including the first comma is cut off: "data:image/png;base64,iVBO" becomes "iVBO". The
 * type is therefore lost here, and the caller stores it next to the data.
 */
function readFile(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result ?? '');
      resolve(url.slice(url.indexOf(',') + 1));
    };
    // Without this handler a failed read would leave the promise pending for good, and the file
    // field would report nothing. The rejection ends up in the catch of the field's change
    // handler, which shows the message.
    reader.onerror = () => reject(new Error('The file could not be read.'));
    reader.readAsDataURL(file);
  });
}

/**
 * Holds the reply while it is edited. The fields and draft() both write to the same state,
 * answer() turns that state into a checked answer, and send() passes it over the bridge. The box
 * does not close itself: ServerQuestion takes it away once the head of the queue changes.
 */
export function SamplingBox({ prompt }: { prompt: ElicitationPrompt }) {
  // The cast relies on ServerQuestion, which mounts this box when the prompt's sampling part is
  // set. Mounted without it, the read of view.tools below would throw.
  const view = prompt.sampling as SamplingView;
  const titleId = useId();
  const tools = view.tools ?? [];
  const [kind, setKind] = useState<ReplyKind>('text');
  const [text, setText] = useState('');
  const [file, setFile] = useState<{ name: string; mimeType: string; data: string }>();
  // The initial value is read at mount only. That is enough because ServerQuestion keys the box by
  // the prompt's id, so another question gets a new box with its own tools and empty fields.
  const [toolName, setToolName] = useState(tools[0]?.name ?? '');
  // An empty object is already valid input for answer(), so a tool call without arguments can be
  // sent untouched.
  const [toolInput, setToolInput] = useState('{}');
  const [models, setModels] = useState<ModelInfo[]>([]);
  const [modelId, setModelId] = useState('');
  // The model a draft came from; a reply the user wrote is sent as "human".
  const [draftedBy, setDraftedBy] = useState<string>();
  const [drafting, setDrafting] = useState(false);
  const [failure, setFailure] = useState<string>();
  // The action on its way, if any. While it is set, the three footer buttons and the draft button
  // are disabled, and its value decides whether Decline or Send reply shows as loading.
  const [sending, setSending] = useState<SamplingAnswer['action']>();

  // Loads the account's models once, when the box opens. A failure is swallowed on purpose of
  // flow: the list stays empty, the selector then says to sign in, and a reply can still be
  // written by hand.
  useEffect(() => {
    const korvane = bridge();
    if (!korvane) return;
    let live = true;
    void call(korvane.account.get()).then(
      (state) => {
        // The request may finish after the box is gone, and the cleanup clears live so that a late
        // result is ignored. An account that is not ready leaves the list empty.
        if (!live || state.status !== 'ready') return;
        setModels(state.info.models);
        // Selects the first model unless one is chosen already. With no models at all the id stays
        // empty, and draft() then returns early.
        setModelId((was) => was || state.info.models[0]?.id || '');
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);

  // Every field's change handler calls this, so a draft the user altered in any way goes out as
  // "human" and no longer under the model's name.
  const edited = () => setDraftedBy(undefined);

  // Asks the chosen model for a reply and puts it into the fields for the user to check; nothing
  // is sent to the server from here. Only the prompt's id and the model's id cross the bridge, not
  // the messages.
  const draft = async () => {
    const korvane = bridge();
    if (!korvane || modelId === '') return;
    setDrafting(true);
    setFailure(undefined);
    try {
      const got = await call(korvane.mcp.draftSampling(prompt.id, modelId));
      // A tool call is taken over only when it names one of the offered tools, since the tool
      // selector lists no others. In all other cases the text of the result is used. Either branch
      // also switches the reply form, so the user sees the draft that arrived.
      if (got.toolUse && tools.some((t) => t.name === got.toolUse?.name)) {
        setKind('tool_use');
        setToolName(got.toolUse.name);
        // The field holds text, so the input is turned back into indented JSON, which the user can
        // edit and answer() parses again.
        setToolInput(JSON.stringify(got.toolUse.input, null, 2));
      } else {
        setKind('text');
        setText(got.text);
      }
      // Setting the fields from code does not fire their change handlers, so edited() does not run
      // and the model's name stays until the user really changes something.
      setDraftedBy(got.model);
    } catch (error) {
      // The fields and the earlier drafting model are left as they were, so a failed draft costs
      // the user no work.
      setFailure((error as Error).message);
    } finally {
      // Runs after success and failure alike. Send reply is disabled while drafting, so without
      // this a failed draft would block it.
      setDrafting(false);
    }
  };

  // Returns the finished answer, or a string saying what is still wrong. send() tells the two
  // apart by typeof, so an accepted answer must stay an object.
  const answer = (): SamplingAnswer | string => {
    const model = draftedBy ?? 'human';
    if (kind === 'text') {
      // Trimming is for the check alone: a reply of blanks is refused, but an accepted text is
      // sent with its spaces and line breaks as typed.
      if (text.trim() === '') return 'Write a reply first.';
      return { action: 'accept', model, reply: { kind: 'text', text } };
    }
    if (kind === 'file') {
      if (!file) return 'Choose a picture or sound file first.';
      return {
        action: 'accept',
        model,
        reply: { kind: 'file', mimeType: file.mimeType, data: file.data },
      };
    }
    let input: unknown;
    try {
      input = JSON.parse(toolInput);
    } catch {
      return 'The tool’s input must be JSON.';
    }
    // JSON.parse also accepts values that are no argument object. The typeof test stops 5 and "a",
    // but null and [1] count as "object" too, so each needs its own test.
    if (!input || typeof input !== 'object' || Array.isArray(input)) {
      return 'The tool’s input must be a JSON object.';
    }
    return {
      action: 'accept',
      model,
      reply: { kind: 'tool_use', name: toolName, input: input as Record<string, unknown> },
    };
  };

  // Only accepting builds and checks a reply. Declining or cancelling skips answer(), so a
  // half-written reply never keeps the user from leaving the question.
  const send = async (action: SamplingAnswer['action']) => {
    const given = action === 'accept' ? answer() : { action };
    if (typeof given === 'string') {
      setFailure(given);
      return;
    }
    const korvane = bridge();
    if (!korvane) return;
    // Set after the check of the reply and of the bridge; set any earlier, those returns would
    // leave the buttons disabled.
    setSending(action);
    setFailure(undefined);
    try {
      await call(korvane.mcp.answerElicitation(prompt.id, given as SamplingAnswer));
    } catch (error) {
      // Clearing the action lets the user try again. On success it stays set, which keeps the
      // buttons locked and prevents a second answer while the box waits to be replaced.
      setFailure((error as Error).message);
      setSending(undefined);
    }
  };

  // The tool call form appears when the server offered at least one tool and did not set its tool
  // choice to "none".
  const kinds = [
    { value: 'text' as const, label: 'Text' },
    { value: 'file' as const, label: 'File' },
    ...(tools.length > 0 && view.toolChoice !== 'none'
      ? [{ value: 'tool_use' as const, label: 'Tool call' }]
      : []),
  ];
  return (
    <Modal
      className="server-question sampling-box"
      aria-labelledby={titleId}
      data-question={prompt.id}
      data-kind="sampling"
      onClose={() => void send('cancel')}
    >
      <div className="server-question-origin">
        <MessageSquareShare size={16} aria-hidden="true" />
        <div className="server-question-who">
          <span className="server-question-kind">Sampling request from the server</span>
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
      <div className="modal-body">
        <p className="server-question-note">
          The server asks for a model’s reply to these messages. Write it yourself, or let one of
          your models draft it and check the draft before you send it.
        </p>
        {view.systemPrompt !== undefined && (
          <section className="sampling-section">
            <h3>System prompt</h3>
            <p className="sampling-text">{view.systemPrompt}</p>
          </section>
        )}
        <section className="sampling-section" aria-label="Messages">
          <h3>Messages</h3>
          <ol
            className="sampling-messages"
            aria-label="Messages"
            // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling list is a Tab stop, so the keys can scroll it
            tabIndex={0}
            onKeyDown={scrollByKey}
          >
            {view.messages.map((message, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the server's list, shown as it came
              <li key={index} data-role={message.role}>
                <span className="sampling-role">{message.role}</span>
                {message.content.map((block, at) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: the blocks in their order
                  <Block key={at} block={block} />
                ))}
              </li>
            ))}
          </ol>
        </section>
        <Details view={view} />
        {tools.length > 0 && (
          <section className="sampling-section">
            <h3>Tools offered ({view.toolChoice ?? 'auto'})</h3>
            <ul className="sampling-tools">
              {tools.map((tool) => (
                <li key={tool.name}>
                  <span className="mono">{visibleText(tool.name)}</span>
                  {tool.description && <span> — {tool.description}</span>}
                </li>
              ))}
            </ul>
          </section>
        )}
        <section className="sampling-section sampling-reply">
          <h3>Reply</h3>
          <div className="sampling-reply-bar">
            <Segmented aria-label="Reply kind" value={kind} options={kinds} onChange={setKind} />
            <div className="sampling-draft">
              <Select
                aria-label="Model"
                value={modelId}
                disabled={models.length === 0}
                options={
                  models.length === 0
                    ? [{ value: '', label: 'No models (sign in)' }]
                    : models.map((m) => ({ value: m.id, label: m.label }))
                }
                onChange={(event) => setModelId(event.target.value)}
              />
              <Button
                size="sm"
                icon={<Bot />}
                disabled={models.length === 0 || sending !== undefined}
                loading={drafting}
                onClick={() => void draft()}
              >
                Draft with model
              </Button>
            </div>
          </div>
          {kind === 'text' && (
            <Textarea
              aria-label="Reply text"
              rows={5}
              value={text}
              onChange={(event) => {
                setText(event.target.value);
                edited();
              }}
            />
          )}
          {kind === 'file' && (
            <input
              aria-label="Reply file"
              type="file"
              accept="image/*,audio/*"
              onChange={async (event) => {
                const picked = event.target.files?.[0];
                // Closing the file dialog without a choice gives no file, and the reply keeps the
                // one picked before.
                if (!picked) return;
                // Checked before reading, so an oversized file is never loaded into memory. The
                // file picked earlier stays the reply.
                if (picked.size > MAX_FILE_BYTES) {
                  setFailure('The file is larger than 8 MB.');
                  return;
                }
                try {
                  // The read is awaited while the object is being built, so the state changes only
                  // once the data is complete; a failed read keeps the previous file. Browsers
                  // report an empty type for files they do not recognise, and those go out as a
                  // general binary type.
                  setFile({
                    name: picked.name,
                    mimeType: picked.type || 'application/octet-stream',
                    data: await readFile(picked),
                  });
                  edited();
                } catch (error) {
                  setFailure((error as Error).message);
                }
              }}
            />
          )}
          {kind === 'tool_use' && (
            <div className="sampling-tool-reply">
              <Select
                aria-label="Tool"
                value={toolName}
                options={tools.map((t) => t.name)}
                onChange={(event) => {
                  setToolName(event.target.value);
                  edited();
                }}
              />
              <Textarea
                aria-label="Tool input"
                className="mono"
                rows={4}
                value={toolInput}
                onChange={(event) => {
                  setToolInput(event.target.value);
                  edited();
                }}
              />
            </div>
          )}
          <p className="field-note">
            {draftedBy
              ? `Drafted by ${draftedBy}: check it, then send. Editing it sends it as your own.`
              : 'Sent as written by you (model “human”).'}
          </p>
        </section>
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
          disabled={sending !== undefined || drafting}
          loading={sending === 'accept'}
          onClick={() => void send('accept')}
        >
          Send reply
        </Button>
      </div>
    </Modal>
  );
}
