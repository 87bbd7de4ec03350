import { LoaderCircle } from 'lucide-react';
import type { ComponentProps, ReactNode } from 'react';
import { cx } from './class-names.js';

export type ButtonVariant = 'primary' | 'outline' | 'ghost' | 'accent' | 'danger';
export type ButtonSize = 'sm' | 'md' | 'lg';

export interface ButtonProps extends Omit<ComponentProps<'button'>, 'type'> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  loading?: boolean;
  icon?: ReactNode;
}

/**
 * The kit's button: its icon before its content, a spinner instead of the icon while loading.
 *
 * It is always `type="button"`, so pressing it inside a form never submits the form.
 */
export function Button({
  variant = 'outline',
  size = 'md',
  loading = false,
  icon,
  disabled,
  className,
  children,
  ...rest
}: ButtonProps) {
  const lead = loading ? <LoaderCircle className="spin" aria-hidden="true" /> : icon;
  return (
    <button
      {...rest}
      type="button"
      disabled={disabled || loading}
      aria-busy={loading || undefined}
      className={cx('btn', `btn-${variant}`, `btn-${size}`, className)}
    >
      {lead !== undefined && lead !== null && lead !== false && (
        <span className="btn-icon">{lead}</span>
      )}
      {children}
    </button>
  );
}
