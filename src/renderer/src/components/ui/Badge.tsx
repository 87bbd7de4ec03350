import type { ComponentProps } from 'react';
import { cx } from './class-names.js';

export type BadgeTone = 'neutral' | 'purple' | 'green' | 'amber' | 'red';

export interface BadgeProps extends ComponentProps<'span'> {
  tone?: BadgeTone;
}

/** A small bordered label in monospace capitals, coloured by its tone. */
export function Badge({ tone = 'neutral', className, ...rest }: BadgeProps) {
  return <span {...rest} className={cx('badge', `badge-${tone}`, className)} />;
}
