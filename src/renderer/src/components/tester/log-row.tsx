/**
 * One row of the JSON-RPC list: its markup, drawn once per slot, and the function that writes
 * an entry into it.
 *
 * The list moves on with every batch, so each row shows another entry many times a second.
 * Writing only the texts and marks that differ keeps that to a few text nodes per row, with no
 * elements made or dropped and nothing else of the page redrawn.
 */
import { ArrowDownLeft, ArrowUpRight } from 'lucide-react';
import type { LogEntry } from '../../../../shared/session.js';
import { visibleText } from '../../../../shared/visible-text.js';
import { kindShown, time } from './log-view.js';

export const ROW_HEIGHT = 22;

const LATE_TITLE = 'Arrived after its request was cancelled or timed out';

/** The row's markup; its texts are written by `paintMessageRow`. */
export const MESSAGE_ROW = (
  <button type="button" tabIndex={-1} className="log-row" aria-pressed="false">
    <span className="log-time" />
    <ArrowUpRight className="log-arrow tone-purple" aria-label="out" />
    <ArrowDownLeft className="log-arrow tone-green" aria-label="in" />
    <span className="log-kind" />
    <span className="log-method" />
    <span className="log-id" />
  </button>
);

interface Parts {
  time: Text;
  out: SVGElement;
  in: SVGElement;
  kind: HTMLElement;
  kindText: Text;
  method: HTMLElement;
  name: Text;
  subject: { element: HTMLElement; text: Text } | undefined;
  late: HTMLElement | undefined;
  id: HTMLElement;
  idText: Text;
}

const partsOf = new WeakMap<HTMLElement, Parts>();

// Each text lives in one text node whose data is rewritten: replacing the node instead would
// make the browser style and build its layout object again, in every row, for every batch.
function textIn(element: Element): Text {
  const text = document.createTextNode('');
  element.append(text);
  return text;
}

function parts(row: HTMLElement): Parts {
  let found = partsOf.get(row);
  if (found) return found;
  const [time, out, into, kind, method, id] = row.children as unknown as HTMLElement[];
  found = {
    time: textIn(time as HTMLElement),
    out: out as unknown as SVGElement,
    in: into as unknown as SVGElement,
    kind: kind as HTMLElement,
    kindText: textIn(kind as HTMLElement),
    method: method as HTMLElement,
    name: textIn(method as HTMLElement),
    subject: undefined,
    late: undefined,
    id: id as HTMLElement,
    idText: textIn(id as HTMLElement),
  };
  partsOf.set(row, found);
  return found;
}

function setText(node: Text, text: string): void {
  if (node.data !== text) node.data = text;
}

function setAttribute(element: Element, name: string, value: string | undefined): void {
  if (value === undefined) {
    if (element.hasAttribute(name)) element.removeAttribute(name);
  } else if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

function shown(element: SVGElement | HTMLElement, visible: boolean): void {
  const display = visible ? '' : 'none';
  if (element.style.display !== display) element.style.display = display;
}

/** Writes one entry into a row made from `MESSAGE_ROW`; texts only, never markup. */
export function paintMessageRow(
  row: HTMLElement,
  entry: LogEntry,
  subject: string | undefined,
  selected: boolean,
): void {
  const p = parts(row);
  setAttribute(row, 'data-kind', entry.kind);
  setAttribute(row, 'aria-pressed', String(selected));
  if (row.classList.contains('is-selected') !== selected) row.classList.toggle('is-selected');
  setText(p.time, time(entry.ts));
  shown(p.out, entry.direction === 'out');
  shown(p.in, entry.direction !== 'out');
  const kind = kindShown(entry);
  setAttribute(p.kind, 'class', `log-kind tone-${kind.tone}`);
  setAttribute(p.kind, 'title', kind.title);
  setText(p.kindText, kind.label);
  setText(p.name, entry.method === undefined ? '—' : visibleText(entry.method));
  if (subject === undefined) {
    p.subject?.element.remove();
    p.subject = undefined;
  } else {
    if (!p.subject) {
      const element = document.createElement('span');
      element.className = 'log-subject';
      p.method.append(element);
      p.subject = { element, text: textIn(element) };
    }
    setText(p.subject.text, ` ${visibleText(subject)}`);
  }
  if (!entry.late) {
    p.late?.remove();
    p.late = undefined;
  } else if (!p.late) {
    p.late = document.createElement('span');
    p.late.className = 'log-late';
    p.late.title = LATE_TITLE;
    p.late.textContent = 'late';
    row.insertBefore(p.late, p.id);
  }
  setText(p.idText, entry.rpcId === undefined ? '' : `#${entry.rpcId}`);
}
