/*
 * Renders the kit's components with sample content in two panels, one light and one dark, so the
 * themes can be compared side by side. Each panel holds its own state for the segmented control,
 * the tabs, the dialog and the loading button, so using one leaves the other as it was. The theme
 * name serves as a class and as a prefix for element ids. Nothing here reaches a server: the
 * values are fixed samples, and the loading state ends on a timer.
 */
import { FlaskConical, Inbox, Play, RefreshCw, Trash2 } from 'lucide-react';
import { useState } from 'react';
import { Badge } from './Badge.js';
import { Button, type ButtonSize, type ButtonVariant } from './Button.js';
import { EmptyState } from './EmptyState.js';
import { ErrorBox } from './ErrorBox.js';
import { Input, Label, Select, Textarea } from './fields.js';
import { JsonView } from './JsonView.js';
import { Modal } from './Modal.js';
import { Segmented } from './Segmented.js';
import { Tabs } from './Tabs.js';

/**
 * The type rejects a name that is not a variant, but it does not demand that the list be complete,
 * so a variant added to `Button` shows up here only once it is listed too.
 */
const VARIANTS: ButtonVariant[] = ['primary', 'outline', 'ghost', 'accent', 'danger'];
const SIZES: ButtonSize[] = ['sm', 'md', 'lg'];

/**
 * Mixes the kinds of JSON value a viewer has to draw: nested arrays and objects, text, booleans,
 * null, and numbers that are negative or in exponent form, where 2.5e6 is 2500000.
 */
const SAMPLE = {
  content: [{ type: 'text', text: 'Found 3 files: a.ts, b.ts, c.ts' }],
  structuredContent: { count: 3, sizes: [1024, -1, 2.5e6], cached: false, next: null },
  isError: false,
};

/** Every kit component in both themes side by side, for looking at them in development. */
export function Gallery() {
  return (
    <div className="gallery">
      <GalleryPanel theme="light" />
      <GalleryPanel theme="dark" />
    </div>
  );
}

/**
 * Both panels are in the document at once, so field ids start with the theme, as in `light-name`
 * and `dark-name`. Without the prefix the ids would repeat, and a label in the second panel would
 * point to the field in the first. A new field needs the same prefix on its `id` and its label's
 * `htmlFor`.
 */
function GalleryPanel({ theme }: { theme: 'light' | 'dark' }) {
  // The union is spelled out because the initial value alone would make the state a plain string,
  // which no longer matches the three option values.
  const [approval, setApproval] = useState<'destructive' | 'writes' | 'never'>('destructive');
  // Drives only which tab is marked, as no tab content is drawn below. The sample tabs cover a
  // count of 12, a count of 0 and no count at all.
  const [tab, setTab] = useState<'tools' | 'resources' | 'prompts'>('tools');
  // The dialog is mounted only while this is true, and closing it, Cancel and Save all just set it
  // to false. Its name field keeps its own text, so an edit is dropped on closing and the field
  // starts from "memory" again when reopened.
  const [open, setOpen] = useState(false);
  // Belongs to the Loading button alone; the other buttons in the panel stay usable while it is
  // true.
  const [busy, setBusy] = useState(false);

  return (
    <section className={`gallery-panel ${theme}`} aria-label={`Kit, ${theme} theme`}>
      <h2 className="caption">{theme} theme</h2>

      <div className="gallery-row">
        {VARIANTS.map((variant) => (
          <Button key={variant} variant={variant}>
            {variant}
          </Button>
        ))}
      </div>
      <div className="gallery-row">
        {SIZES.map((size) => (
          <Button key={size} size={size} variant="accent" icon={<Play />}>
            Run {size}
          </Button>
        ))}
        <Button variant="danger" icon={<Trash2 />} disabled>
          Disabled
        </Button>
        <Button
          icon={<RefreshCw />}
          loading={busy}
          onClick={() => {
            // Loading also disables the button, so further clicks are ignored until the timer ends
            // and no second timer can overlap the first.
            setBusy(true);
            // The spinner shows for 1500 ms, one and a half seconds, and then the button returns
            // to its icon and can be pressed again.
            setTimeout(() => setBusy(false), 1500);
          }}
        >
          Loading
        </Button>
      </div>

      <div className="gallery-fields">
        <div>
          <Label htmlFor={`${theme}-name`} hint="Shown in the list">
            Name
          </Label>
          <Input id={`${theme}-name`} placeholder="My server" />
        </div>
        <div>
          <Label htmlFor={`${theme}-command`}>Command</Label>
          <Input
            id={`${theme}-command`}
            mono
            defaultValue="npx -y @modelcontextprotocol/server-memory"
          />
        </div>
        <div>
          <Label htmlFor={`${theme}-transport`}>Transport</Label>
          <Select
            id={`${theme}-transport`}
            options={[
              { value: 'stdio', label: 'Local command (stdio)' },
              { value: 'http', label: 'Streamable HTTP' },
              { value: 'sse', label: 'Server-sent events' },
            ]}
          />
        </div>
        <div>
          <Label htmlFor={`${theme}-args`} hint="JSON">
            Arguments
          </Label>
          <Textarea id={`${theme}-args`} defaultValue={'{\n  "path": "/tmp"\n}'} />
        </div>
      </div>

      <div className="gallery-row">
        <Segmented
          aria-label="Ask before running tools"
          value={approval}
          onChange={setApproval}
          options={[
            { value: 'destructive', label: 'Destructive' },
            { value: 'writes', label: 'Writes' },
            { value: 'never', label: 'Never' },
          ]}
        />
      </div>

      <Tabs
        value={tab}
        onChange={setTab}
        tabs={[
          { value: 'tools', label: 'Tools', count: 12 },
          { value: 'resources', label: 'Resources', count: 0 },
          { value: 'prompts', label: 'Prompts' },
        ]}
        right={
          <Button size="sm" variant="ghost" icon={<RefreshCw />}>
            Refresh
          </Button>
        }
      />

      <div className="gallery-row">
        <Badge>neutral</Badge>
        <Badge tone="purple">Desktop</Badge>
        <Badge tone="green">connected</Badge>
        <Badge tone="amber">destructive</Badge>
        <Badge tone="red">error</Badge>
      </div>

      <div className="gallery-box">
        <EmptyState icon={<Inbox />} title="No resources">
          This server lists no resources. Resource templates, if it has any, are shown below.
        </EmptyState>
      </div>

      <ErrorBox>
        {'MCP error -32602: Invalid params\n  at "path": expected string, got number'}
      </ErrorBox>

      <JsonView value={SAMPLE} maxHeight={220} />

      <div className="gallery-row">
        <Button variant="accent" icon={<FlaskConical />} onClick={() => setOpen(true)}>
          Open a dialog
        </Button>
      </div>
      {open && (
        <Modal onClose={() => setOpen(false)} className={theme} aria-labelledby={`${theme}-title`}>
          <div className="modal-header">
            <h3 id={`${theme}-title`}>Rename the server</h3>
          </div>
          <div className="modal-body">
            <Label htmlFor={`${theme}-rename`}>Name</Label>
            <Input id={`${theme}-rename`} defaultValue="memory" />
          </div>
          <div className="modal-footer">
            <Button variant="ghost" onClick={() => setOpen(false)}>
              Cancel
            </Button>
            <Button variant="accent" onClick={() => setOpen(false)}>
              Save
            </Button>
          </div>
        </Modal>
      )}
    </section>
  );
}
