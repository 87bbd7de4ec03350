/** A text field that offers the server's completions for it, when the server has any. */
import { useContext, useEffect, useId, useRef, useState } from 'react';
import type { CompletionRef } from '../../../../shared/session.js';
import { bridge, call } from '../../lib/bridge.js';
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

export function CompletingInput({ completion, onChange, onFocus, ...rest }: CompletingInputProps) {
  const offered = useContext(CompletionsContext);
  const listId = useId();
  const [suggestions, setSuggestions] = useState<string[]>([]);
  const latest = useRef(completion);
  // Refreshed on each render, because the asker outlives the render that created it; otherwise it
  // would keep sending the first context values.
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
  // This return must stay below the hooks, which React needs in the same order on each render.
  if (!offered) return <Input {...rest} onChange={onChange} onFocus={onFocus} />;
  return (
    <>
      <Input
        {...rest}
        list={listId}
        autoComplete="off"
        onFocus={(event) => {
          asker.current?.typed(event.target.value);
          onFocus?.(event);
        }}
        onChange={(event) => {
          asker.current?.typed(event.target.value);
          onChange?.(event);
        }}
      />
      <datalist id={listId} data-testid="completions">
        {suggestions.map((value) => (
          <option key={value} value={value} />
        ))}
      </datalist>
    </>
  );
}
