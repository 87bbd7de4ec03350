/**
 * "Add your own model…": an OpenAI-compatible endpoint, its optional API key, and the model
 * names read from its list or typed. The Core keeps the key; the page never reads it back.
 */
import { Check, ListRestart, LoaderCircle, Server, X } from 'lucide-react';
import { useState } from 'react';
import type { OwnEndpoint } from '../../../../shared/agent.js';
import { bridge, call } from '../../lib/bridge.js';
import { useEncrypted } from '../../lib/encryption.js';
import { cx } from '../ui/class-names.js';
import { Button, ErrorBox, Input, Label, Modal } from '../ui/index.js';
import { typedModels } from './model-rules.js';

/**
 * Turns anything thrown into text for the error box: an Error gives its message, and any other
 * value is converted with String.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The parent owns the dialog's visibility; it learns of a cancel through onClose and of a finished
 * save through onSaved.
 */
export interface OwnModelDialogProps {
  onClose(): void;
  /** The endpoints after saving, and the first model of the new one. */
  onSaved(endpoints: OwnEndpoint[], endpoint: OwnEndpoint): void;
}

/**
 * Keeps the whole form in local state until save sends it in one call. Model names come from two
 * sources, the names picked from the endpoint's list and those typed by hand, and are merged into
 * models on each render. The base URL and at least one model are required; the name and the key
 * are optional.
 */
export function OwnModelDialog({ onClose, onSaved }: OwnModelDialogProps) {
  const [name, setName] = useState('');
  const [baseUrl, setBaseUrl] = useState('');
  const [apiKey, setApiKey] = useState('');
  const [typed, setTyped] = useState('');
  // Undefined until a list has been read; an empty array means the endpoint answered with no
  // models. Neither draws the choices.
  const [listed, setListed] = useState<string[]>();
  const [picked, setPicked] = useState<string[]>([]);
  const [reading, setReading] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string>();
  // Has three outcomes in the key's hint: false warns that the key is saved unencrypted, true says
  // it is encrypted, and anything else makes no claim about storage.
  const encrypted = useEncrypted();
  // The Set drops names that are both picked and typed and keeps the first position. Picked
  // llama3.2 and qwen2.5 with typed qwen2.5 and phi3 give llama3.2, qwen2.5, phi3, and the button
  // then reads "Add 3 models".
  const models = [...new Set([...picked, ...typedModels(typed)])];

  // Asks the endpoint for its models with the URL and key as they stand in the form, so this works
  // before anything is saved.
  const readList = async () => {
    const korvane = bridge();
    if (!korvane) return;
    setReading(true);
    setError(undefined);
    try {
      const names = await call(korvane.agent.listEndpointModels(baseUrl, apiKey));
      setListed(names);
      // An empty list is not a failure of the call, so it needs its own message to point the user
      // to the text field.
      if (names.length === 0) setError('The endpoint lists no models. Type their names instead.');
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      // Runs after success and failure alike, so the button's spinner stops and the list can be
      // read again.
      setReading(false);
    }
  };

  // Saves the endpoint, then works out which one is new by comparing the endpoints before and
  // after.
  const save = async () => {
    const korvane = bridge();
    if (!korvane) return;
    setSaving(true);
    setError(undefined);
    try {
      // Must be read before addOwnModel, as that call returns the full list without marking the
      // new entry. If the ids were a and b before and the answer holds a, b and c, then c is the
      // one passed to onSaved.
      const before = new Set((await call(korvane.agent.ownModels())).map((item) => item.id));
      const endpoints = await call(korvane.agent.addOwnModel({ name, baseUrl, apiKey, models }));
      const added = endpoints.find((item) => !before.has(item.id));
      if (added) onSaved(endpoints, added);
    } catch (failure) {
      setError(messageOf(failure));
      // Makes the button usable again after a failure. The fields keep their values, so the user
      // can correct one and retry.
      setSaving(false);
    }
  };

  return (
    <Modal onClose={onClose} className="own-model-dialog" aria-label="Add your own model">
      <div className="model-dialog-head">
        <div>
          <h2>
            <Server size={16} aria-hidden="true" /> Add your own model
          </h2>
          <div className="muted">
            Any OpenAI-compatible endpoint: a local Ollama or LM Studio, or a provider’s API. It
            runs from this computer and costs no credits.
          </div>
        </div>
        <button type="button" className="icon-button" aria-label="Close" onClick={onClose}>
          <X aria-hidden="true" />
        </button>
      </div>
      <form
        className="own-model-form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          // Enter in a field can submit the form without a click on the button, so the button's
          // conditions are repeated here, including the one that stops a second save while the
          // first is running.
          if (baseUrl.trim() !== '' && models.length > 0 && !saving) void save();
        }}
      >
        <Label htmlFor="own-base-url">Base URL</Label>
        <Input
          id="own-base-url"
          mono
          placeholder="http://127.0.0.1:11434/v1"
          value={baseUrl}
          onChange={(event) => setBaseUrl(event.target.value)}
        />
        <Label
          htmlFor="own-api-key"
          hint={
            encrypted === false
              ? 'Optional · saved unencrypted: no OS keychain found.'
              : encrypted
                ? 'Optional · saved encrypted on this computer'
                : 'Optional'
          }
        >
          API key
        </Label>
        <Input
          id="own-api-key"
          type="password"
          mono
          autoComplete="off"
          value={apiKey}
          onChange={(event) => setApiKey(event.target.value)}
        />
        <Label htmlFor="own-name" hint="Optional · shown in the picker">
          Name
        </Label>
        <Input
          id="own-name"
          placeholder="e.g. Ollama on this laptop"
          value={name}
          onChange={(event) => setName(event.target.value)}
        />
        <div className="own-model-list-head">
          <span className="caption">Models</span>
          <Button
            size="sm"
            icon={reading ? <LoaderCircle className="spin" /> : <ListRestart />}
            disabled={reading || baseUrl.trim() === ''}
            onClick={() => void readList()}
          >
            Read its model list
          </Button>
        </div>
        {listed && listed.length > 0 && (
          <fieldset className="own-model-choices" aria-label="Listed models">
            {listed.map((model) => {
              // Decides both the look of the button and what a click does: a picked name is
              // filtered out, another is added at the end. The update works from the previous
              // array, so quick clicks on several names don't overwrite each other.
              const on = picked.includes(model);
              return (
                <button
                  key={model}
                  type="button"
                  className={cx('model-filter', on && 'is-current')}
                  aria-pressed={on}
                  onClick={() =>
                    setPicked((old) =>
                      on ? old.filter((item) => item !== model) : [...old, model],
                    )
                  }
                >
                  {on && <Check size={12} aria-hidden="true" />}
                  {model}
                </button>
              );
            })}
          </fieldset>
        )}
        <Input
          aria-label="Model names"
          mono
          placeholder="Or type model names, comma-separated: llama3.2, qwen2.5"
          value={typed}
          onChange={(event) => setTyped(event.target.value)}
        />
        {error && <ErrorBox>{error}</ErrorBox>}
        <div className="modal-footer">
          <Button onClick={onClose}>Cancel</Button>
          <Button
            variant="accent"
            disabled={saving || baseUrl.trim() === '' || models.length === 0}
            onClick={() => void save()}
          >
            {models.length > 1 ? `Add ${models.length} models` : 'Add model'}
          </Button>
        </div>
      </form>
    </Modal>
  );
}
