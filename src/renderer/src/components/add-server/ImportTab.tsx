/** Import: servers from other desktop clients' configuration files, or from pasted JSON. */
import { Braces, Download, Globe, LoaderCircle, Radio, Terminal } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { newConnection } from '../../../../shared/connections.js';
import { visibleText } from '../../../../shared/visible-text.js';
import { bridge, call } from '../../lib/bridge.js';
import { useEncrypted } from '../../lib/encryption.js';
import { PlainSecrets } from '../tester/SecretsHint.js';
import { Button, Textarea } from '../ui/index.js';
import type { TabProps } from './add-server.js';
import {
  type Candidate,
  candidateTarget,
  defaultSelection,
  importCandidates,
  importLabel,
  PASTED_SOURCE,
  type ScanResult,
  type ServerCandidate,
  secretsLine,
} from './add-server.js';

/**
 * Gathers server candidates from two places, a scan of other clients' configs run once on opening
 * and JSON pasted by the user, and merges them into one list of tickable rows. `candidates` is
 * derived from the paste, the scan and the saved list, while `selected` holds only candidate keys.
 * Each arrival of servers replaces the selection with every candidate not yet saved. The footer
 * button turns the ticked ones into new connections and passes them to `add` in one call.
 */
const PLACEHOLDER = `{ "mcpServers": {
  "my-server": {
    "command": "npx", "args": ["-y", "my-mcp-server"]
  }
} }`;

/**
 * Keyed by a candidate's `transport`; the row falls back to the globe for a value not listed here.
 */
const TRANSPORT_ICONS = { stdio: Terminal, http: Globe, sse: Radio } as const;

export function ImportTab({ saved, saving, add, notice }: TabProps) {
  const [scan, setScan] = useState<ScanResult[]>([]);
  const [scanning, setScanning] = useState(true);
  const [pasted, setPasted] = useState<ServerCandidate[]>([]);
  const [text, setText] = useState('');
  const [pasteError, setPasteError] = useState('');
  const [reading, setReading] = useState(false);
  // Holds keys, not candidates, and may keep a key whose server has since been saved. Readers must
  // therefore also test `duplicate`, as `chosen` and the rows' `checked` do.
  const [selected, setSelected] = useState<Set<string>>(new Set());
  const encrypted = useEncrypted();

  // `saved` is a dependency so that the "already added" marks follow the saved list, even though
  // the selection does not reset then.
  const candidates = useMemo(() => importCandidates(pasted, scan, saved), [pasted, scan, saved]);

  // The selection resets when new candidates arrive, not when the saved list changes.
  const latest = useRef({ pasted, saved });
  // Written on every render because the scan's callback belongs to the first render and would
  // otherwise see that render's empty paste and old saved list.
  latest.current = { pasted, saved };
  const arrive = (nextPasted: ServerCandidate[], nextScan: ScanResult[]) =>
    setSelected(defaultSelection(importCandidates(nextPasted, nextScan, latest.current.saved)));

  // biome-ignore lint/correctness/useExhaustiveDependencies: the scan runs once, on opening
  useEffect(() => {
    // Cleared on unmount, so a scan that finishes after the tab has closed does not touch its
    // state.
    let live = true;
    const korvane = bridge();
    // With no bridge, an empty result goes through the same chain, so `scanning` still ends and
    // the paste box stays usable.
    const scanned = korvane
      ? call(korvane.connections.scanImports()).then((result) => result ?? [])
      : Promise.resolve([]);
    // The `catch` sits before the `then`, so a rejected scan counts as an empty one and still
    // removes the "Looking for MCP configs" line.
    scanned
      .catch(() => [] as ScanResult[])
      .then((result) => {
        if (!live) return;
        setScan(result);
        setScanning(false);
        // Takes the paste from the ref, since servers may have been pasted while the scan ran. It
        // passes `result` directly because `setScan` does not change the `scan` of this render.
        arrive(latest.current.pasted, result);
      });
    return () => {
      live = false;
    };
  }, []);

  const findServers = async () => {
    const korvane = bridge();
    if (!korvane) return;
    setReading(true);
    try {
      // A parse failure jumps to the `catch` before any setter below runs, so the typed text and
      // the servers of an earlier paste both stay. Success replaces the earlier paste rather than
      // adding to it.
      const servers = (await call(korvane.connections.parseJson(text))) ?? [];
      setPasted(servers);
      setText('');
      setPasteError('');
      // `servers` is passed by hand because `pasted` still has its old value here. Ticks changed
      // by hand are lost, since the whole selection is rebuilt.
      arrive(servers, scan);
    } catch (e) {
      setPasteError(e instanceof Error ? e.message : String(e));
    } finally {
      setReading(false);
    }
  };

  const toggle = (key: string) =>
    setSelected((current) => {
      // Copied before changing, because React skips an update that returns the same `Set` object.
      const next = new Set(current);
      // `delete` returns true when the key was present, so one call both tests and unticks. Only
      // an absent key goes on to be added.
      if (!next.delete(key)) next.add(key);
      return next;
    });

  // After an import the saved list grows but the selection stays. With three ticked and all three
  // now saved, each becomes a duplicate, `chosen` is empty and the button is disabled again.
  const chosen = candidates.filter((c) => selected.has(c.key) && !c.duplicate);
  const missing = scan.filter((r) => !r.found).map((r) => r.app);
  // Tested apart from `found`, so an app whose result is both not found and in error is named in
  // both notes.
  const failed = scan.filter((r) => r.error !== undefined);
  // A `Set` keeps first-seen order, so the groups follow the candidates: pasted servers first,
  // then the apps in scan order. A source without servers gets no heading.
  const sources = [...new Set(candidates.map((c) => c.source))];

  return (
    <>
      <div className="modal-body add-server-body">
        {scanning ? (
          <p className="add-server-status">
            <LoaderCircle className="spin" aria-hidden="true" /> Looking for MCP configs on this
            computer…
          </p>
        ) : candidates.length === 0 ? (
          <p className="add-server-status">
            No MCP servers found in Claude Desktop, Cursor, VS Code, Windsurf or Claude Code on this
            computer. Paste a config below instead.
          </p>
        ) : (
          sources.map((source) => (
            <section key={source} className="import-group" aria-label={source}>
              <h3 className="add-server-section-title">
                {source === PASTED_SOURCE ? (
                  <Braces aria-hidden="true" />
                ) : (
                  <Download aria-hidden="true" />
                )}
                {source}
              </h3>
              {candidates
                .filter((c) => c.source === source)
                .map((c) => (
                  <ImportRow
                    key={c.key}
                    candidate={c}
                    checked={selected.has(c.key) && !c.duplicate}
                    onToggle={() => toggle(c.key)}
                  />
                ))}
            </section>
          ))
        )}
        {!scanning && (missing.length > 0 || failed.length > 0) && (
          <div className="import-missing">
            {missing.length > 0 && <p>Not installed or no config: {missing.join(', ')}.</p>}
            {failed.map((r) => (
              <p key={r.app} className="import-failed">
                {r.app}: {r.error}
              </p>
            ))}
          </div>
        )}
        <section className="add-server-section import-paste">
          <h3 className="add-server-section-title">
            <Braces aria-hidden="true" /> Paste a config
          </h3>
          <Textarea
            rows={5}
            aria-label="Paste a config"
            placeholder={PLACEHOLDER}
            value={text}
            onChange={(event) => setText(event.target.value)}
          />
          {pasteError !== '' && <p className="import-failed selectable">{pasteError}</p>}
          <div>
            <Button
              size="sm"
              disabled={text.trim() === ''}
              title={text.trim() === '' ? 'Paste a configuration first.' : undefined}
              loading={reading}
              onClick={() => void findServers()}
            >
              Find servers
            </Button>
          </div>
        </section>
      </div>
      {notice}
      <div className="modal-footer add-server-footer">
        <span className="add-server-footnote">
          Imported commands ask for approval before they first run.
          {encrypted === false && (
            <>
              {' '}
              <PlainSecrets />
            </>
          )}
        </span>
        <Button
          variant="accent"
          disabled={chosen.length === 0}
          title={chosen.length === 0 ? 'Tick the servers to add first.' : undefined}
          loading={saving}
          onClick={() => add(chosen.map((c) => newConnection({ ...c.server, protocol: 'auto' })))}
        >
          {importLabel(chosen.length)}
        </Button>
      </div>
    </>
  );
}

function ImportRow({
  candidate: c,
  checked,
  onToggle,
}: {
  candidate: Candidate;
  checked: boolean;
  onToggle(): void;
}) {
  const Icon = TRANSPORT_ICONS[c.server.transport] ?? Globe;
  // An encryption state that is not known yet counts as encrypted; only an explicit `false`
  // changes the wording.
  const secrets = secretsLine(c.server, useEncrypted() !== false);
  return (
    <label className={c.duplicate ? 'import-row is-duplicate' : 'import-row'}>
      <input type="checkbox" checked={checked} disabled={c.duplicate} onChange={onToggle} />
      <Icon className="import-row-icon" aria-hidden="true" />
      <span className="import-row-text">
        <span className="import-row-name">
          {visibleText(c.server.name)}
          {c.duplicate && <span className="import-duplicate">already added</span>}
        </span>
        <span className="import-row-target mono">{visibleText(candidateTarget(c.server))}</span>
        {secrets !== '' && <span className="import-row-secrets">{secrets}</span>}
      </span>
    </label>
  );
}
