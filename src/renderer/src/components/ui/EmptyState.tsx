import type { ComponentProps, ReactNode } from 'react';
import { cx } from './class-names.js';

export interface EmptyStateProps extends Omit<ComponentProps<'div'>, 'title'> {
  icon?: ReactNode;
  title: ReactNode;
}

/** What a list or pane shows while it has nothing: a muted icon, a title and a short body. */
export function EmptyState({ icon, title, className, children, ...rest }: EmptyStateProps) {
  return (
    <div {...rest} className={cx('empty-state', className)}>
      {icon !== undefined && icon !== null && (
        <div className="empty-state-icon" aria-hidden="true">
          {icon}
        </div>
      )}
      <div className="empty-state-title">{title}</div>
      {children !== undefined && children !== null && (
        <div className="empty-state-body">{children}</div>
      )}
    </div>
  );
}
