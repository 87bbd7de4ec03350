/** Reads one resource, or one template expanded from the values typed for its variables. */
import { BookOpen } from 'lucide-react';
import { type ReactNode, useId } from 'react';
import { isKeptResult, type KeptResult, RAW_PART } from '../../../../shared/kept-result.js';
import { visibleText } from '../../../../shared/visible-text.js';
import { call } from '../../lib/bridge.js';
import { useMode } from '../../lib/mode.js';
import { isViewResource, ViewPreview } from '../apps/ViewPreview.js';
import { Badge, Button, ErrorBox, JsonView, Label } from '../ui/index.js';
import { CompletingInput } from './CompletingInput.js';
import { KeptText } from './KeptResult.js';
import { PlainText } from './ResultContent.js';
import { CancelledNote, RunnerFooter } from './RunProgress.js';
import { useRunShortcut } from './run-shortcut.js';
import { SubscribeToggle } from './SubscribeToggle.js';
import { Base64Image, Collapsible } from './TabParts.js';
import { expandTemplate, templateVars, textOf } from './uri-template.js';
import { useBridgeRequest } from './use-bridge-request.js';
import { useKept } from './work-memory.js';
import type { ResourceInfo, TemplateInfo } from './workspace-state.js';

/**
 * `kind` tells which address the item has: a resource has a fixed `uri`, a template a
 * `uriTemplate` to be filled in.
 */
export type Selection =
  { kind: 'resource'; item: ResourceInfo } | { kind: 'template'; item: TemplateInfo };

/**
 * A server's entry with its values unchecked, so code that reads a field tests its type first.
 */
type Entry = Record<string, unknown>;

/**
 * Both kinds end in one `uri`, which `read` requests. The button, the shortcut, Enter in a
 * variable's field and the subscription's update all lead to that same function.
 */
export function ResourceReader({ selection }: { selection: Selection }) {
  // The kind is part of the key, so a resource and a template with the same address text keep
  // separate values and results.
  const kept = `${selection.kind} ${selection.kind === 'resource' ? selection.item.uri : selection.item.uriTemplate}`;
  const [values, setValues] = useKept<Record<string, string>>(`${kept} values`, {});
  // The address the shown result was read from; it stops being current once a variable changes.
  const [readUri, setReadUri] = useKept<string | undefined>(`${kept} read from`, undefined);
  const { loading, result, error, cancelled, call: running, send } = useBridgeRequest(kept);
  const fieldId = useId();

  const { item } = selection;
  // Undefined stands for a fixed resource. The code below relies on this to leave out the
  // variables and the "read from" line, and to offer the subscription for fixed resources alone.
  const template = selection.kind === 'template' ? selection.item.uriTemplate : undefined;
  const variables = template === undefined ? [] : templateVars(template);
  // Worked out on every render, so the preview follows the typing. The cast holds because
  // `template` is undefined exactly when the selection is a resource.
  const uri =
    template === undefined ? (item as ResourceInfo).uri : expandTemplate(template, values);

  const read = async () => {
    // Enter and a subscription's update reach this function without going through the button, so
    // its loading state alone wouldn't stop a second read from starting during the first.
    if (loading) return;
    // The same value goes into the request and into `readUri`. If a variable is edited during the
    // wait, the label still names the address that was asked for.
    const address = uri;
    await send((korvane, key) => call(korvane.mcp.readResource(address, key)));
    setReadUri(address);
  };
  useRunShortcut(useMode() === 'tester', read);

  // Contents that aren't an array are drawn as no entries, and the raw result stays available. A
  // kept result doesn't use this value; `KeptRead` draws it from its pieces.
  const contents = (result as { contents?: unknown } | undefined)?.contents;
  return (
    <div className="resource-reader">
      <div className="reader-scroll">
        <header className="runner-heading">
          <h2>{visibleText(item.title ?? item.name ?? uri)}</h2>
          {item.mimeType && <Badge>{item.mimeType}</Badge>}
          {template !== undefined && <Badge tone="purple">template</Badge>}
        </header>
        <div className="reader-address mono selectable">{visibleText(template ?? uri)}</div>
        {item.description && <p className="reader-description selectable">{item.description}</p>}

        {variables.length > 0 && (
          <section className="runner-box" aria-label="Template variables">
            {variables.map((name, index) => (
              <div key={name} className="schema-field">
                <Label className="keep-case" htmlFor={`${fieldId}-${index}`}>
                  {name}
                </Label>
                <CompletingInput
                  completion={{
                    ref: { type: 'ref/resource', uri: template ?? '' },
                    argument: name,
                    context: values,
                  }}
                  id={`${fieldId}-${index}`}
                  mono
                  value={textOf(values, name)}
                  onKeyDown={(event) => {
                    // Plain Enter reads. Enter with ⌘ or Ctrl is left to the run shortcut, so that
                    // one key press isn't handled in two places.
                    if (event.key !== 'Enter' || event.metaKey || event.ctrlKey) return;
                    // While an input method is composing, Enter confirms the characters and must
                    // not start a read with half-typed text.
                    if (event.nativeEvent.isComposing) return;
                    event.preventDefault();
                    void read();
                  }}
                  onChange={(event) => {
                    // Taken out before the updater, which may run later and merges it into the
                    // newest values, leaving the other variables alone.
                    const value = event.target.value;
                    setValues((was) => ({ ...was, [name]: value }));
                  }}
                />
              </div>
            ))}
            <div className="template-preview mono selectable">→ {uri}</div>
          </section>
        )}

        {error !== undefined && (cancelled ? <CancelledNote /> : <ErrorBox>{error}</ErrorBox>)}
        {result !== undefined && (
          <div className="reader-contents">
            {template !== undefined && readUri !== undefined && (
              <div className="reader-read-from">
                <span className="caption">Read from</span>
                <span className="mono selectable">{readUri}</span>
                {readUri === uri ? (
                  <Badge tone="green">current</Badge>
                ) : (
                  <span className="muted-line">Variables changed since. Read again to update.</span>
                )}
              </div>
            )}
            {isKeptResult(result) ? (
              <KeptRead result={result} />
            ) : (
              <>
                {(Array.isArray(contents) ? contents : []).map((entry, index) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: the entries of one result never reorder
                  <ResourceContent key={index} entry={(entry ?? {}) as Entry} />
                ))}
                <Collapsible title="Raw">
                  {() => <JsonView value={result} maxHeight={420} />}
                </Collapsible>
              </>
            )}
          </div>
        )}
      </div>
      <RunnerFooter running={running}>
        <Button variant="accent" icon={<BookOpen />} loading={loading} onClick={() => void read()}>
          Read resource
        </Button>
        {template === undefined && <SubscribeToggle uri={uri} onUpdated={() => void read()} />}
      </RunnerFooter>
    </div>
  );
}

/**
 * Draws the heading and, for a view resource, its preview. `body` replaces the usual content:
 * `KeptRead` passes one for entries whose content has to be fetched by part.
 */
function ResourceContent({ entry, body }: { entry: Entry; body?: ReactNode }) {
  // A type that isn't a string is treated as missing: no badge, and the body is chosen without it.
  const mimeType = typeof entry.mimeType === 'string' ? entry.mimeType : undefined;
  return (
    <div className="resource-content">
      <div className="resource-content-head">
        <span className="caption keep-case selectable">{visibleText(String(entry.uri ?? ''))}</span>
        {mimeType && <Badge>{mimeType}</Badge>}
      </div>
      {isViewResource(entry.uri, mimeType) && <ViewPreview uri={entry.uri} />}
      {body ?? <ResourceBody entry={entry} mimeType={mimeType} />}
    </div>
  );
}

/** A big read the Core keeps: small entries whole, big ones and the raw result fetched. */
function KeptRead({ result }: { result: KeptResult }) {
  // Identifies the kept result when a part is fetched, and is part of the React keys.
  const id = result.keptResult;
  return (
    <>
      {result.pieces.map((piece, index) => {
        // A new read draws its entries afresh, never over the last one's blocks.
        const key = `${id}-${index}`;
        // A block carries its entry whole, so it is drawn just like an entry of an ordinary read.
        if (piece.kind === 'block') return <ResourceContent key={key} entry={piece.block} />;
        // Kinds other than these two are skipped. The index in the key still counts them, so the
        // remaining keys stay unique.
        if (piece.kind !== 'kept') return null;
        // `entry` supplies the heading, and without one the address is blank. The content comes
        // through `KeptText`, which gets the result's id and the part to show.
        return (
          <ResourceContent
            key={key}
            entry={piece.entry ?? {}}
            body={
              <KeptText
                resultId={id}
                part={piece.part}
                as={piece.as}
                preview={piece.preview}
                maxHeight={piece.maxHeight}
              />
            }
          />
        );
      })}
      <Collapsible title="Raw">
        {() => <KeptText key={id} resultId={id} part={RAW_PART} as="json" maxHeight={420} />}
      </Collapsible>
    </>
  );
}

/**
 * Tries text first, then an image, then the JSON view, so an entry with both `text` and `blob` is
 * shown by its text.
 */
function ResourceBody({ entry, mimeType }: { entry: Entry; mimeType: string | undefined }) {
  if (typeof entry.text === 'string') {
    // Matches anywhere in the type, so `application/problem+json` counts as well as
    // `application/json`.
    if (mimeType?.includes('json')) {
      // Starts as the plain string, so there is something to show if parsing throws. The text
      // `[1,2]` becomes an array, while the cut-off `[1,` stays a string.
      let value: unknown = entry.text;
      try {
        value = JSON.parse(entry.text);
      } catch {
        // Shown as the text itself, still in the JSON view.
      }
      return <JsonView value={value} maxHeight={520} />;
    }
    // Text of any other type, or of none, is shown as it is.
    return <PlainText text={entry.text} />;
  }
  // Needs an image type as well as the data. A blob without a type, or one such as a PDF, falls
  // through to the JSON view.
  if (typeof entry.blob === 'string' && mimeType?.startsWith('image/')) {
    return <Base64Image data={entry.blob} mimeType={mimeType} />;
  }
  // Shows the whole entry, so content with no view of its own, or with fields of the wrong type,
  // can still be inspected.
  return <JsonView value={entry} maxHeight={320} />;
}
