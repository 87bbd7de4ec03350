export { copyText } from '../../lib/copy-text.js';
export { highlight, jsonText, MAX_HIGHLIGHT_CHARS } from '../../lib/highlight.js';
export { Badge, type BadgeProps, type BadgeTone } from './Badge.js';
export { Button, type ButtonProps, type ButtonSize, type ButtonVariant } from './Button.js';
export { EmptyState, type EmptyStateProps } from './EmptyState.js';
export { ErrorBox } from './ErrorBox.js';
export {
  Input,
  type InputProps,
  Label,
  type LabelProps,
  Select,
  type SelectOption,
  type SelectProps,
  Textarea,
} from './fields.js';
export { COPY_FEEDBACK_MS, JsonView, type JsonViewProps } from './JsonView.js';
// Markdown is imported from its own module: a screen that shows none does not load its parser.
export { Modal, type ModalProps } from './Modal.js';
export { Segmented, type SegmentedOption, type SegmentedProps } from './Segmented.js';
export { type TabItem, Tabs, type TabsProps } from './Tabs.js';
