/** The model picker: the sidebar's compact button, its dialog, and the icon of every model. */
import { Brain, Check, ChevronDown, Plus, Search, Server, Trash2, X } from 'lucide-react';
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ModelInfo } from '../../../../shared/account.js';
import { isOwnModel } from '../../../../shared/agent.js';
import { providerOf } from '../../lib/logos.js';
import { cx } from '../ui/class-names.js';
import { Modal } from '../ui/index.js';
import { useRovingItems } from '../ui/roving.js';
import {
  costBand,
  countText,
  endpointIdOf,
  FILTERS,
  firstPassing,
  groupModels,
  type ModelFilter,
  modelLetter,
  OWN_ENDPOINT,
} from './model-rules.js';

/**
 * Draws one of three icons, tested in order: a server glyph for a model on the user's own
 * endpoint, the provider's logo when providerOf has an image for it, and otherwise a letter from
 * modelLetter. The own-model test comes first, so such a model gets the server glyph even if
 * providerOf also finds a logo for its id.
 */
export function ModelIcon({
  modelId,
  size = 'normal',
  title,
}: {
  modelId: string;
  size?: 'small' | 'normal';
  /**
   * Without a title the whole icon is hidden from screen readers, which suits places where the
   * model's label stands beside it.
   */
  title?: string;
}) {
  const provider = providerOf(modelId);
  return (
    <span className={cx('model-icon', `model-icon-${size}`)} title={title} aria-hidden={!title}>
      {isOwnModel(modelId) ? (
        <Server size={size === 'small' ? 11 : 13} aria-hidden="true" />
      ) : provider.src ? (
        <img src={provider.src} alt="" draggable={false} />
      ) : (
        <span className="model-icon-letter">{modelLetter(modelId)}</span>
      )}
    </span>
  );
}

/**
 * The number shown is the cost as given; costBand picks the cost- class, so the colour follows the
 * band and not the exact figure.
 */
export function CostBadge({ cost }: { cost: number }) {
  return <span className={cx('cost-badge', `cost-${costBand(cost)}`)}>{cost} cr</span>;
}

/** The cost badge, or for a model on the user's endpoint, where it runs (and that it is free). */
function PriceBadge({ model }: { model: ModelInfo }) {
  // Own models must be caught here, before creditCost is read, or they would show a credit figure
  // although they cost none.
  if (isOwnModel(model.id)) {
    return (
      <span className="cost-badge cost-own" title="Runs on your endpoint: no credits">
        {OWN_ENDPOINT}
      </span>
    );
  }
  return <CostBadge cost={model.creditCost} />;
}

/**
 * What the sidebar button needs. Apart from disabled, everything here is passed on to ModelDialog,
 * with onChange and onAddOwn wrapped so that the dialog closes first.
 */
export interface ModelPickerProps {
  models: readonly ModelInfo[];
  /**
   * May be undefined, or an id that is not in models; both show the placeholder text instead of a
   * label.
   */
  currentId: string | undefined;
  disabled?: boolean;
  onChange(modelId: string): void;
  /** "Add your own model…" in the dialog. */
  onAddOwn?(): void;
  /**
   * When this is left out, no group in the dialog shows a Remove button. The name passed is the
   * vendor of the group's first model.
   */
  onRemoveOwn?(endpointId: string, name: string): void;
}

/**
 * The button holds only the open flag; the chosen model belongs to the caller, comes in as
 * currentId and changes through onChange. ModelDialog is mounted just while open is true, so each
 * opening starts with an empty search, the "all" filter and a fresh scroll to the current model.
 */
export function ModelPicker({
  models,
  currentId,
  disabled,
  onChange,
  onAddOwn,
  onRemoveOwn,
}: ModelPickerProps) {
  const [open, setOpen] = useState(false);
  const current = models.find((model) => model.id === currentId);
  // An empty list also disables the button, so the dialog can't be opened before there is
  // something to pick. The label then reads "Loading models…".
  const off = disabled || models.length === 0;
  return (
    <>
      <button
        type="button"
        className="model-picker"
        disabled={off}
        aria-haspopup="dialog"
        onClick={() => setOpen(true)}
      >
        {current ? (
          <>
            <ModelIcon modelId={current.id} size="small" />
            <span className="model-picker-label">{current.label}</span>
            {current.supportsReasoning && (
              <Brain className="model-brain" size={13} aria-label="Reasoning" />
            )}
            <PriceBadge model={current} />
          </>
        ) : (
          <span className="model-picker-label muted">
            {models.length > 0 ? 'Choose a model' : 'Loading models…'}
          </span>
        )}
        <ChevronDown className="model-picker-chevron" size={14} aria-hidden="true" />
      </button>
      {open && (
        <ModelDialog
          models={models}
          currentId={currentId}
          onClose={() => setOpen(false)}
          onPick={(id) => {
            // Closes first, then reports the pick. Both happen in the same event, so React draws
            // the closed dialog and the caller's change together. Picking the model that is
            // already current still calls onChange.
            setOpen(false);
            onChange(id);
          }}
          onAddOwn={
            onAddOwn &&
            (() => {
              // Closes the picker before handing over, so it does not stay open beneath whatever
              // the caller shows next.
              setOpen(false);
              onAddOwn();
            })
          }
          onRemoveOwn={onRemoveOwn}
        />
      )}
    </>
  );
}

/**
 * The dialog never closes itself: it calls onClose or onPick and relies on its parent to unmount
 * it.
 */
export interface ModelDialogProps {
  models: readonly ModelInfo[];
  currentId: string | undefined;
  onClose(): void;
  /**
   * Called by a click on a model and by Enter in the search field.
   */
  onPick(modelId: string): void;
  onAddOwn?(): void;
  onRemoveOwn?(endpointId: string, name: string): void;
}

/**
 * The query and the filter feed groupModels, whose groups are drawn as sections of options. Focus
 * starts in the search field, Enter there picks a model straight away, and useRovingItems handles
 * the options in the list.
 */
export function ModelDialog({
  models,
  currentId,
  onClose,
  onPick,
  onAddOwn,
  onRemoveOwn,
}: ModelDialogProps) {
  const [query, setQuery] = useState('');
  const [filter, setFilter] = useState<ModelFilter>('all');
  // Regrouped when the models, the filter or the query change, and not on other renders. The
  // models array should keep its identity between renders for this to help.
  const groups = useMemo(() => groupModels(models, filter, query), [models, filter, query]);
  // Counts models, not groups: groups of 4, 2 and 1 give 7 for the count line in the head. With no
  // groups the starting value makes it 0.
  const shown = groups.reduce((sum, group) => sum + group.models.length, 0);
  const listRef = useRef<HTMLDivElement>(null);
  const searchRef = useRef<HTMLInputElement>(null);
  // The selector has to match the class on the option buttons below. They carry tabIndex -1, so
  // they are not tab stops by themselves and depend on this hook for keyboard access.
  useRovingItems(listRef, '.model-option');

  // Runs once on mount, before the browser paints, so the list first appears already scrolled to
  // the current model. The empty dependency list matters: running again on each keystroke would
  // pull the list back while the user searches.
  useLayoutEffect(() => {
    searchRef.current?.focus();
    const list = listRef.current;
    const chosen = list?.querySelector<HTMLElement>('[data-current="true"]');
    // Centres the current option. With the option at 900, the list at 150, a list height of 400
    // and an option height of 40, the result is 900 - 150 - (400 - 40) / 2 = 570. Subtracting the
    // list's offset assumes both offsets are measured from the same parent.
    if (list && chosen) {
      const middle =
        chosen.offsetTop - list.offsetTop - (list.clientHeight - chosen.offsetHeight) / 2;
      // An option near the top gives a negative middle, which becomes 0.
      list.scrollTop = Math.max(0, middle);
    }
  }, []);

  return (
    <Modal onClose={onClose} className="model-dialog" aria-label="Select a model">
      <div className="model-dialog-head">
        <div>
          <h2>Select a model</h2>
          <div className="muted model-dialog-count">{countText(shown, models.length)}</div>
        </div>
        <button type="button" className="icon-button" aria-label="Close" onClick={onClose}>
          <X aria-hidden="true" />
        </button>
      </div>
      <div className="model-search">
        <Search size={14} aria-hidden="true" />
        <input
          ref={searchRef}
          className="model-search-field"
          placeholder="Search models or providers…"
          aria-label="Search models or providers"
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          onKeyDown={(event) => {
            if (event.key !== 'Enter') return;
            event.preventDefault();
            // Uses the same models, filter and query as the list. When nothing passes, Enter does
            // nothing and the dialog stays open.
            const first = firstPassing(models, filter, query);
            if (first) onPick(first.id);
          }}
        />
      </div>
      <div className="model-filters">
        {FILTERS.map((item) => (
          <button
            key={item.value}
            type="button"
            className={cx('model-filter', item.value === filter && 'is-current')}
            aria-pressed={item.value === filter}
            onClick={() => setFilter(item.value)}
          >
            {item.value === 'reasoning' && <Brain size={12} aria-hidden="true" />}
            {item.label}
          </button>
        ))}
        <span className="model-filters-note muted">Credits are charged once per message</span>
      </div>
      <div className="model-list" ref={listRef}>
        {groups.length === 0 && <div className="model-none muted">No models match “{query}”.</div>}
        {groups.map((group) => (
          <section key={group.company} className="model-group" aria-label={group.company}>
            <div className="model-group-head">
              <ModelIcon modelId={group.models[0]?.id ?? ''} size="small" />
              <span className="model-group-name">{group.company}</span>
              <span className="muted">· {group.models.length}</span>
              {onRemoveOwn && endpointIdOf(group.models[0]?.id ?? '') && (
                <button
                  type="button"
                  className="copy-button model-group-remove"
                  title="Remove this endpoint and its key from this computer"
                  onClick={() => {
                    // The models of a group on the user's endpoint share that endpoint, so the
                    // first one supplies both the endpoint id and the name. The dialog stays open
                    // after this call.
                    const first = group.models[0];
                    const id = first && endpointIdOf(first.id);
                    if (first && id) onRemoveOwn(id, first.vendor);
                  }}
                >
                  <Trash2 size={12} aria-hidden="true" />
                  <span className="copy-button-text">Remove</span>
                </button>
              )}
            </div>
            <div className="model-grid">
              {group.models.map((model) => {
                // Sets the highlight, the check mark and the data-current attribute that the
                // opening scroll looks for.
                const isCurrent = model.id === currentId;
                return (
                  <button
                    key={model.id}
                    type="button"
                    className={cx('model-option', isCurrent && 'is-current')}
                    data-current={isCurrent || undefined}
                    tabIndex={-1}
                    title={model.note || model.id}
                    onClick={() => onPick(model.id)}
                  >
                    <ModelIcon modelId={model.id} size="small" />
                    <span className="model-option-label">{model.label}</span>
                    {model.supportsReasoning && (
                      <Brain className="model-brain" size={13} aria-label="Reasoning" />
                    )}
                    <PriceBadge model={model} />
                    {isCurrent && <Check className="model-check" size={14} aria-label="Current" />}
                  </button>
                );
              })}
            </div>
          </section>
        ))}
      </div>
      {onAddOwn && (
        <div className="model-dialog-foot">
          <button type="button" className="model-add-own" onClick={onAddOwn}>
            <Plus size={13} aria-hidden="true" /> Add your own model…
          </button>
          <span className="muted">
            An OpenAI-compatible endpoint, such as Ollama, LM Studio or a provider’s API. No
            credits.
          </span>
        </div>
      )}
    </Modal>
  );
}
