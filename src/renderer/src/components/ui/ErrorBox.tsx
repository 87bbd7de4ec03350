import type { ComponentProps } from 'react';
import { cx } from './class-names.js';

/**
 * A failure from the Core, shown exactly as it came.
 *
 * Its line breaks and spaces are kept and its text is selectable, so it can be copied into a
 * bug report.
 */
export function ErrorBox({ className, ...rest }: ComponentProps<'div'>) {
  return <div role="alert" {...rest} className={cx('error-box', 'selectable', className)} />;
}
