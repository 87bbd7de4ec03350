import type { ComponentProps, ReactNode } from 'react';
import { cx } from './class-names.js';
import { onRowKeyDown } from './roving.js';

export interface TabItem<T extends string> {
  value: T;
  label: ReactNode;
  /** Shown in a chip after the label; zero is shown too. */
  count?: number;
}

export interface TabsProps<T extends string> extends Omit<ComponentProps<'div'>, 'onChange'> {
  value: T;
  tabs: ReadonlyArray<TabItem<T>>;
  onChange: (value: T) => void;
  /** Content at the right end of the row. */
  right?: ReactNode;
}

/**
 * A row of tabs over a bottom rule; the current tab is underlined in the accent colour.
 *
 * The row is one stop for Tab; the arrow keys, Home and End move along it and open the tab
 * they land on.
 */
export function Tabs<T extends string>({
  value,
  tabs,
  onChange,
  right,
  className,
  ...rest
}: TabsProps<T>) {
  const current = tabs.findIndex((tab) => tab.value === value);
  const focusable = current === -1 ? 0 : current;
  return (
    <div {...rest} className={cx('tabs', className)}>
      <div
        role="tablist"
        className="tabs-list"
        onKeyDown={(event) =>
          onRowKeyDown(event, tabs.length, (index) => {
            const tab = tabs[index];
            if (tab) onChange(tab.value);
          })
        }
      >
        {tabs.map((tab, index) => (
          <button
            key={tab.value}
            type="button"
            role="tab"
            aria-selected={index === current}
            tabIndex={index === focusable ? 0 : -1}
            data-index={index}
            className={cx('tab', index === current && 'is-current')}
            onClick={() => onChange(tab.value)}
          >
            {tab.label}
            {typeof tab.count === 'number' && <span className="tab-count">{tab.count}</span>}
          </button>
        ))}
      </div>
      {right !== undefined && right !== null && <div className="tabs-right">{right}</div>}
    </div>
  );
}
