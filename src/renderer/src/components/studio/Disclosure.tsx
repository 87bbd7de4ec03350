/** The head of a part that opens and closes: a button with a turning chevron. */
import { ChevronRight } from 'lucide-react';
import { type ReactNode, useState } from 'react';
import { cx } from '../ui/class-names.js';

/** Whether a part is open, closed at first, and the toggle its head button calls. */
export function useDisclosure(): [boolean, () => void] {
  const [open, setOpen] = useState(false);
  return [open, () => setOpen((value) => !value)];
}

export function DisclosureHead({
  open,
  onToggle,
  className,
  children,
}: {
  open: boolean;
  onToggle: () => void;
  className: string;
  children: ReactNode;
}) {
  return (
    <button type="button" className={className} aria-expanded={open} onClick={onToggle}>
      <ChevronRight
        className={cx('tool-chevron', open && 'is-open')}
        size={13}
        aria-hidden="true"
      />
      {children}
    </button>
  );
}
