/**
 * A text field that offers the server's completions for it, when the server has any.
 *
 * The suggestions are a list of our own under the field rather than the browser's datalist:
 * that one opens only on the Down key once answers arrive after typing, and is drawn in light
 * colours whatever the theme.
 */
import {
  type ChangeEvent,
  type KeyboardEvent,
  useContext,
  useEffect,
  useId,
  useRef,
  useState,
} from 'react';
import type { CompletionRef } from '../../../../shared/session.js';
import { bridge, call } from '../../lib/bridge.js';
import { cx } from '../ui/class-names.js';
import { Input, type InputProps } from '../ui/index.js';
import { CompletionAsker, CompletionsContext } from './completion.js';

/**
 * Wraps the plain input so that focusing or typing asks the server for completions, which come
 * back as a native datalist. One asker is created per field once the context offers completions,
 * and it delivers its results through the state setter. The caller's own handlers still run, after
 * the asker has been told.
 */
export interface CompletingInputProps extends InputProps {
  completion: { ref: CompletionRef; argument: string; context?: Record<string, string> };
}

export function CompletingInput({
  completion,
  onChange,
  onFocus,
  onBlur,
  onKeyDown,
  ...rest
}: CompletingInputProps) {
  const offered = useContext(CompletionsContext);
  const listId = useId();
  const [suggestions, setSuggestions] = useState<string[]>([]);
  // Open while the user types or moves through the list; closed by a choice, Escape or leaving.
  const [open, setOpen] = useState(false);
  const [active, setActive] = useState(-1);
  const field = useRef<HTMLInputElement>(null);
  const latest = useRef(completion);
  latest.current = completion;
  const asker = useRef<CompletionAsker>(undefined);
  if (offered && !asker.current) {
    asker.current = new CompletionAsker((value) => {
      const korvane = bridge();
      if (!korvane) return Promise.resolve(undefined);
      const { ref, argument, context } = latest.current;
      return call(korvane.mcp.complete(ref, argument, value, context));
    }, setSuggestions);
  }
  useEffect(() => () => asker.current?.stop(), []);
  // New answers start with nothing chosen.
  // biome-ignore lint/correctness/useExhaustiveDependencies: reset on every new list
  useEffect(() => setActive(-1), [suggestions]);
  if (!offered) {
    return (
      <Input
        {...rest}
        onChange={onChange}
        onFocus={onFocus}
        onBlur={onBlur}
        onKeyDown={onKeyDown}
      />
    );
  }

  const shown = open && suggestions.length > 0;
  const choose = (value: string) => {
    const input = field.current;
    setOpen(false);
    if (!input) return;
    // The field's owner reads the new text from the event's target, as for typing.
    onChange?.({
      target: { value },
      currentTarget: input,
    } as unknown as ChangeEvent<HTMLInputElement>);
    asker.current?.typed(value);
  };
  const keys = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      if (suggestions.length === 0) return;
      event.preventDefault();
      setOpen(true);
      const step = event.key === 'ArrowDown' ? 1 : -1;
      setActive((was) => (was + step + suggestions.length) % suggestions.length);
      return;
    }
    if (shown && event.key === 'Enter' && active >= 0 && !event.metaKey && !event.ctrlKey) {
      event.preventDefault();
      choose(suggestions[active] as string);
      return;
    }
    if (shown && event.key === 'Escape') {
      // Closes the list only; a dialog around the field stays open.
      event.preventDefault();
      event.stopPropagation();
      setOpen(false);
      return;
    }
    onKeyDown?.(event);
  };
  return (
    <span className="completing">
      <Input
        {...rest}
        ref={field}
        role="combobox"
        aria-autocomplete="list"
        aria-expanded={shown}
        aria-controls={listId}
        aria-activedescendant={shown && active >= 0 ? `${listId}-${active}` : undefined}
        autoComplete="off"
        onFocus={(event) => {
          asker.current?.typed(event.target.value);
          onFocus?.(event);
        }}
        onBlur={(event) => {
          setOpen(false);
          onBlur?.(event);
        }}
        onChange={(event) => {
          setOpen(true);
          asker.current?.typed(event.target.value);
          onChange?.(event);
        }}
        onKeyDown={keys}
      />
      <div
        id={listId}
        role="listbox"
        data-testid="completions"
        className="completion-list"
        hidden={!shown}
      >
        {suggestions.map((value, index) => (
          <div
            key={value}
            id={`${listId}-${index}`}
            role="option"
            tabIndex={-1}
            aria-selected={index === active}
            className={cx('completion-option', 'mono', index === active && 'is-active')}
            // Chosen on press, before the field loses the focus and closes the list.
            onMouseDown={(event) => {
              event.preventDefault();
              choose(value);
            }}
          >
            {value}
          </div>
        ))}
      </div>
    </span>
  );
}
