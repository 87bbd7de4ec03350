/** Popular: official hosted endpoints and the reference servers that run on this computer. */
import { Check, Globe, KeyRound, Plus, Terminal } from 'lucide-react';
import { useState } from 'react';
import { DEFAULT_CONNECTION, newConnection } from '../../../../shared/connections.js';
import { type CatalogueEntry, HOSTED, LOCAL } from '../../lib/catalogue.js';
import { Button, Input } from '../ui/index.js';
import type { TabProps } from './add-server.js';
import { isSaved } from './add-server.js';

/**
 * Shows the catalogue's hosted and local entries as cards and saves the chosen one through `add`.
 * An entry that needs no token is added on the first press; one that does opens its card to ask
 * for it. The tab owns which card is open and the text typed, so at most one name is open at a
 * time, and `Card` only reports events back. Whether a card reads "Added" is derived from `saved`
 * on each render.
 */
export function PopularTab({ saved, saving, add, notice }: TabProps) {
  // Entries are identified by name across both lists, so two entries sharing a name would open
  // together.
  const [openCard, setOpenCard] = useState<string | null>(null);
  // One text shared by all cards, not one per card; see `choose` for when it is emptied.
  const [credential, setCredential] = useState('');

  // Spread order matters: the entry's config can override the name, and a token passed in
  // overrides both. Without one the property is left out altogether, so an `undefined` does not
  // overwrite what the config sets.
  const addEntry = (entry: CatalogueEntry, bearerToken?: string) => {
    add([
      newConnection({
        name: entry.name,
        ...entry.config,
        ...(bearerToken === undefined ? {} : { bearerToken }),
      }),
    ]);
  };

  const choose = (entry: CatalogueEntry) => {
    // `entry.token` is the prompt text for the credential, not a credential; its presence is what
    // marks an entry as needing one.
    if (!entry.token) return addEntry(entry);
    if (openCard === entry.name) return addEntry(entry, credential.trim());
    setOpenCard(entry.name);
    // Emptied on opening, so a key typed for one card is not carried to the next. Cancel only
    // closes the card, so this line also discards what was typed before a cancel.
    setCredential('');
  };

  // The entry's config is laid over the defaults because `isSaved` compares transport, command,
  // arguments and URL, and trims the text it compares. A field the config omits would otherwise
  // reach it as `undefined`.
  const card = (entry: CatalogueEntry, icon: 'globe' | 'terminal') => (
    <Card
      key={entry.name}
      entry={entry}
      icon={icon}
      added={isSaved(saved, { ...DEFAULT_CONNECTION, ...entry.config })}
      saving={saving}
      open={openCard === entry.name}
      credential={credential}
      onCredential={setCredential}
      onChoose={() => choose(entry)}
      onAdd={() => addEntry(entry, credential.trim())}
      onCancel={() => setOpenCard(null)}
    />
  );

  return (
    <>
      <div className="modal-body add-server-body">
        <section className="add-server-section">
          <h3 className="add-server-section-title">
            <Globe aria-hidden="true" /> Hosted, official endpoints
          </h3>
          <div className="catalogue-grid">{HOSTED.map((entry) => card(entry, 'globe'))}</div>
        </section>
        <section className="add-server-section">
          <h3 className="add-server-section-title">
            <Terminal aria-hidden="true" /> Run on this computer
          </h3>
          <div className="catalogue-grid">{LOCAL.map((entry) => card(entry, 'terminal'))}</div>
          <p className="add-server-note">
            Local servers need Node.js (npx) or uv (uvx). You’ll be asked before any command runs.
          </p>
        </section>
      </div>
      {notice}
    </>
  );
}

interface CardProps {
  entry: CatalogueEntry;
  icon: 'globe' | 'terminal';
  /**
   * Changes only the mark at the card's right edge; unlike `saving`, it does not disable the card.
   */
  added: boolean;
  saving: boolean;
  open: boolean;
  /**
   * The tab's shared text, passed to every card but drawn only by the open one.
   */
  credential: string;
  onCredential(text: string): void;
  onChoose(): void;
  onAdd(): void;
  onCancel(): void;
}

function Card(props: CardProps) {
  const { entry, added, saving, open, credential } = props;
  const Icon = props.icon === 'globe' ? Globe : Terminal;
  // Spaces alone count as blank, matching the trim the tab applies before it saves the credential.
  const blank = credential.trim() === '';
  return (
    <div className={open ? 'catalogue-card is-open' : 'catalogue-card'}>
      <button
        type="button"
        className="catalogue-card-button"
        disabled={saving}
        aria-expanded={entry.token ? open : undefined}
        onClick={props.onChoose}
      >
        <Icon className="catalogue-card-icon" aria-hidden="true" />
        <span className="catalogue-card-text">
          <span className="catalogue-card-name">
            {entry.name}
            {entry.token && (
              <KeyRound className="catalogue-key" role="img" aria-label="Needs a key" />
            )}
            {entry.oauth && <span className="catalogue-oauth">OAuth</span>}
          </span>
          <span className="catalogue-card-blurb">{entry.blurb}</span>
        </span>
        {added ? (
          <span className="catalogue-added">
            <Check aria-hidden="true" /> Added
          </span>
        ) : (
          <Plus className="catalogue-plus" aria-hidden="true" />
        )}
      </button>
      {open && entry.token && (
        <div className="catalogue-credential">
          <Input
            type="password"
            mono
            autoFocus
            placeholder={entry.token}
            aria-label={entry.token}
            value={credential}
            onChange={(event) => props.onCredential(event.target.value)}
            onKeyDown={(event) => {
              // The key press does not go through the Add button, so the button's own conditions
              // are repeated here. Without the `saving` test, a second Enter during a save would
              // call `onAdd` again.
              if (event.key === 'Enter' && !blank && !saving) {
                event.preventDefault();
                props.onAdd();
              }
            }}
          />
          <p className="catalogue-help">{entry.tokenHelp}</p>
          <div className="catalogue-credential-actions">
            <Button
              variant="accent"
              size="sm"
              disabled={blank}
              title={blank ? 'Paste the token first.' : undefined}
              loading={saving}
              onClick={props.onAdd}
            >
              Add {entry.name}
            </Button>
            <Button variant="ghost" size="sm" onClick={props.onCancel}>
              Cancel
            </Button>
          </div>
        </div>
      )}
    </div>
  );
}
