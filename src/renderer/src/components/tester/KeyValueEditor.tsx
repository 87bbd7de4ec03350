/** Rows of key and hidden value: environment variables of a command, headers of a URL. */
import { Plus, X } from 'lucide-react';
import type { ReactNode } from 'react';
import type { KeyValue } from '../../../../shared/connections.js';
import { Button, Input, Label } from '../ui/index.js';

export interface KeyValueEditorProps {
  label: ReactNode;
  hint?: ReactNode;
  value: readonly KeyValue[];
  onChange(next: KeyValue[]): void;
  keyPlaceholder: string;
}

/** The rows of pairs with a remove button each and an Add button; the Core bounds the list. */
export function KeyValueEditor({
  label,
  hint,
  value,
  onChange,
  keyPlaceholder,
}: KeyValueEditorProps) {
  const change = (index: number, patch: Partial<KeyValue>) =>
    onChange(value.map((pair, i) => (i === index ? { ...pair, ...patch } : pair)));
  return (
    <div className="kv-editor">
      <Label hint={hint}>{label}</Label>
      {value.map((pair, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: pairs have no identity of their own
        <div className="kv-row" key={index}>
          <Input
            mono
            placeholder={keyPlaceholder}
            aria-label="Key"
            value={pair.key}
            onChange={(event) => change(index, { key: event.target.value })}
          />
          <Input
            mono
            type="password"
            autoComplete="off"
            placeholder="value"
            aria-label="Value"
            value={pair.value}
            onChange={(event) => change(index, { value: event.target.value })}
          />
          <button
            type="button"
            className="icon-button"
            aria-label="Remove"
            title="Remove"
            onClick={() => onChange(value.filter((_, i) => i !== index))}
          >
            <X aria-hidden="true" />
          </button>
        </div>
      ))}
      <Button
        size="sm"
        className="kv-add"
        icon={<Plus />}
        onClick={() => onChange([...value, { key: '', value: '' }])}
      >
        Add
      </Button>
    </div>
  );
}
