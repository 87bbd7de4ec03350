/**
 * The dialog's own connection form, until the Tester's `ConnectionForm` can be shared: the same
 * fields and labels, each edit calling back with a copy of the record.
 */
import { Plus, X } from 'lucide-react';
import { useId } from 'react';
import type {
  ConnectionConfig,
  KeyValue,
  ProtocolMode,
  Transport,
} from '../../../shared/connections.js';
import { Input, Label, Segmented } from './ui/index.js';

/**
 * The order here is the order of the choices on screen. The type checks each value but not that
 * the list is complete, so a new Transport has to be added by hand.
 */
const TRANSPORTS: { value: Transport; label: string }[] = [
  { value: 'stdio', label: 'stdio' },
  { value: 'http', label: 'HTTP' },
  { value: 'sse', label: 'SSE' },
];

const PROTOCOLS: { value: ProtocolMode; label: string }[] = [
  { value: 'auto', label: 'Auto' },
  { value: 'modern', label: '2026-07-28' },
  { value: 'legacy', label: '2025-11-25' },
];

/**
 * Being a Record over ProtocolMode, this stops compiling when a mode has no hint, so the lookup by
 * record.protocol in the form always finds a text.
 */
const PROTOCOL_HINT: Record<ProtocolMode, string> = {
  auto: 'Try stateless 2026-07-28, fall back to the initialize handshake',
  modern: 'Stateless only: server/discover, no session',
  legacy: 'Classic initialize handshake with a session',
};

/**
 * The form keeps no copy of the record. The parent must pass the changed record back in, or the
 * fields go on showing the old values.
 */
interface ServerFormProps {
  record: ConnectionConfig;
  onChange(record: ConnectionConfig): void;
}

/**
 * Shows the fields that suit the record's transport: stdio gets command, arguments, folder and
 * environment, while http and sse share the URL, token and headers. Switching transport changes
 * that one field only, so a command typed under stdio stays in the record while hidden and
 * reappears on switching back.
 */
export function ServerForm({ record, onChange }: ServerFormProps) {
  // Prefixes the field ids, so that two forms on one page do not share ids and send a label's
  // click to the wrong input.
  const id = useId();
  // The type parameter ties the value to its key, so set('env', …) accepts only what env holds.
  // Each call spreads the record of the current render: two calls in one event would both start
  // from it, and the second would undo the first. Change several fields in a single onChange
  // instead.
  const set = <K extends keyof ConnectionConfig>(key: K, value: ConnectionConfig[K]) =>
    onChange({ ...record, [key]: value });
  // Builds the props that the plain text fields have in common, to be spread into an Input. The
  // keys are limited to the record's text fields; lists such as env and headers go through
  // KeyValueEditor. The id must match the htmlFor of the label beside the input, as in the "-url"
  // suffix for url.
  const text = (key: 'name' | 'command' | 'args' | 'cwd' | 'url' | 'bearerToken') => ({
    id: `${id}-${key}`,
    value: record[key],
    onChange: (event: { target: { value: string } }) => set(key, event.target.value),
  });
  return (
    <div className="server-form">
      <div className="server-form-field">
        <Label htmlFor={`${id}-name`}>Name</Label>
        <Input {...text('name')} placeholder="My server" />
      </div>
      <div className="server-form-field">
        <Label>Transport</Label>
        <Segmented
          aria-label="Transport"
          value={record.transport}
          options={TRANSPORTS}
          onChange={(value) => set('transport', value)}
        />
      </div>
      {record.transport === 'stdio' ? (
        <>
          <div className="server-form-field">
            <Label htmlFor={`${id}-command`}>Command</Label>
            <Input {...text('command')} mono placeholder="npx" />
          </div>
          <div className="server-form-field">
            <Label htmlFor={`${id}-args`} hint="Quotes group words">
              Arguments
            </Label>
            <Input
              {...text('args')}
              mono
              placeholder="-y @modelcontextprotocol/server-everything"
            />
          </div>
          <div className="server-form-field">
            <Label htmlFor={`${id}-cwd`} hint="Optional, defaults to your home folder">
              Working directory
            </Label>
            <Input {...text('cwd')} mono placeholder="/Users/me/projects/my-mcp-server" />
          </div>
          <KeyValueEditor
            label="Environment variables"
            hint="Saved encrypted in your OS keychain"
            pairs={record.env}
            keyPlaceholder="API_KEY"
            onChange={(env) => set('env', env)}
          />
        </>
      ) : (
        <>
          <div className="server-form-field">
            <Label
              htmlFor={`${id}-url`}
              hint={
                record.transport === 'sse'
                  ? 'SSE is deprecated in 2026-07-28 but still common'
                  : undefined
              }
            >
              Server URL
            </Label>
            <Input
              {...text('url')}
              mono
              placeholder={
                record.transport === 'sse'
                  ? 'http://localhost:3000/sse'
                  : 'http://localhost:3000/mcp'
              }
            />
          </div>
          <div className="server-form-field">
            <Label htmlFor={`${id}-bearerToken`} hint="Sent as Authorization: Bearer …">
              Bearer token
            </Label>
            <Input {...text('bearerToken')} type="password" mono placeholder="Optional" />
          </div>
          <KeyValueEditor
            label="Headers"
            pairs={record.headers}
            keyPlaceholder="X-Api-Key"
            onChange={(headers) => set('headers', headers)}
          />
        </>
      )}
      <div className="server-form-field">
        <Label hint={PROTOCOL_HINT[record.protocol]}>Protocol</Label>
        <Segmented
          aria-label="Protocol"
          value={record.protocol}
          options={PROTOCOLS}
          onChange={(value) => set('protocol', value)}
        />
      </div>
    </div>
  );
}

/**
 * The pairs belong to the parent too, and every edit, addition or removal hands back the complete
 * new list. Rows pass through as typed: empty and repeated keys are neither dropped nor merged
 * here.
 */
interface KeyValueEditorProps {
  label: string;
  hint?: string;
  pairs: KeyValue[];
  keyPlaceholder: string;
  onChange(pairs: KeyValue[]): void;
}

/**
 * Edits an ordered list of pairs, used for both environment variables and headers. Rows are keyed
 * by position, which works because each input takes its text from pairs: removing the first of A,
 * B, C leaves two rows that now show B and C. State kept inside a row would stay with its position
 * and end up beside the wrong pair.
 */
function KeyValueEditor({ label, hint, pairs, keyPlaceholder, onChange }: KeyValueEditorProps) {
  // Replaces one pair and keeps the rest, without changing the array it was given. With pairs A=1
  // and B=2, edit(1, { value: '3' }) gives A=1 and B=3: the key survives because change is spread
  // over the old pair.
  const edit = (index: number, change: Partial<KeyValue>) =>
    onChange(pairs.map((pair, i) => (i === index ? { ...pair, ...change } : pair)));
  return (
    <div className="server-form-field">
      <Label hint={hint}>{label}</Label>
      {pairs.map((pair, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows have no identity but their place
        <div className="kv-row" key={index}>
          <Input
            mono
            aria-label={`${label} key`}
            placeholder={keyPlaceholder}
            value={pair.key}
            onChange={(event) => edit(index, { key: event.target.value })}
          />
          <Input
            mono
            type="password"
            aria-label={`${label} value`}
            placeholder="value"
            value={pair.value}
            onChange={(event) => edit(index, { value: event.target.value })}
          />
          <button
            type="button"
            className="kv-remove"
            aria-label="Remove"
            onClick={() => onChange(pairs.filter((_, i) => i !== index))}
          >
            <X aria-hidden="true" />
          </button>
        </div>
      ))}
      <button
        type="button"
        className="kv-add"
        onClick={() => onChange([...pairs, { key: '', value: '' }])}
      >
        <Plus aria-hidden="true" /> Add
      </button>
    </div>
  );
}
