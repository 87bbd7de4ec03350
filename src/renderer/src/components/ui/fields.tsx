import type { ComponentProps, ReactNode } from 'react';
import { cx } from './class-names.js';

export interface LabelProps extends ComponentProps<'label'> {
  hint?: ReactNode;
}

/** A field caption in small monospace capitals, with an optional muted hint at the line's end. */
export function Label({ hint, className, children, ...rest }: LabelProps) {
  return (
    // biome-ignore lint/a11y/noLabelWithoutControl: callers tie it to their field with htmlFor
    <label {...rest} className={cx('label', className)}>
      <span className="caption">{children}</span>
      {hint !== undefined && hint !== null && <span className="label-hint">{hint}</span>}
    </label>
  );
}

export interface InputProps extends ComponentProps<'input'> {
  /** The monospace face, for commands, arguments, URLs and header values. */
  mono?: boolean;
}

/** A single-line text field; spell checking is off because its texts are mostly technical. */
export function Input({ mono = false, className, ...rest }: InputProps) {
  return <input spellCheck={false} {...rest} className={cx('field', mono && 'mono', className)} />;
}

/** A multi-line monospace field that resizes in height only. */
export function Textarea({ className, ...rest }: ComponentProps<'textarea'>) {
  return <textarea spellCheck={false} {...rest} className={cx('field', 'textarea', className)} />;
}

export interface SelectOption {
  value: string;
  label: string;
  disabled?: boolean;
}

export interface SelectProps extends ComponentProps<'select'> {
  options?: ReadonlyArray<SelectOption | string>;
}

/** The platform's drop-down list drawn in the field style; options may also come as children. */
export function Select({ options = [], className, children, ...rest }: SelectProps) {
  return (
    <select {...rest} className={cx('field', 'select', className)}>
      {options.map((option) => {
        const { value, label, disabled } =
          typeof option === 'string' ? { value: option, label: option, disabled: false } : option;
        return (
          <option key={value} value={value} disabled={disabled}>
            {label}
          </option>
        );
      })}
      {children}
    </select>
  );
}
