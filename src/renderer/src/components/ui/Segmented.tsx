import type { ComponentProps, ReactNode } from 'react';
import { cx } from './class-names.js';
import { onRowKeyDown } from './roving.js';

export interface SegmentedOption<T extends string> {
  value: T;
  label: ReactNode;
}

export interface SegmentedProps<T extends string> extends Omit<ComponentProps<'div'>, 'onChange'> {
  value: T;
  options: ReadonlyArray<SegmentedOption<T>>;
  onChange: (value: T) => void;
}

/**
 * A row of joined buttons; the current one is filled.
 *
 * A click reports its button's value even when it is the current one (callers use that to
 * re-apply a choice). The row is one stop for Tab; the arrow keys, Home and End move along it
 * and pick the option they land on.
 */
export function Segmented<T extends string>({
  value,
  options,
  onChange,
  className,
  ...rest
}: SegmentedProps<T>) {
  const current = options.findIndex((option) => option.value === value);
  const focusable = current === -1 ? 0 : current;
  return (
    <div
      role="radiogroup"
      {...rest}
      className={cx('segmented', className)}
      onKeyDown={(event) => {
        rest.onKeyDown?.(event);
        if (event.defaultPrevented) return;
        onRowKeyDown(event, options.length, (index) => {
          const option = options[index];
          if (option) onChange(option.value);
        });
      }}
    >
      {options.map((option, index) => (
        // biome-ignore lint/a11y/useSemanticElements: joined buttons that report every click, announced as radios
        <button
          key={option.value}
          type="button"
          role="radio"
          aria-checked={index === current}
          tabIndex={index === focusable ? 0 : -1}
          data-index={index}
          className={cx('segmented-item', index === current && 'is-current')}
          onClick={() => onChange(option.value)}
        >
          {option.label}
        </button>
      ))}
    </div>
  );
}
