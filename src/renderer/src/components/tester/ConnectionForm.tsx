/** The form of one connection record: name, transport, its fields and the protocol mode. */
import { useId, useState } from 'react';
import {
  type AuthKind,
  type ClientAuthMethod,
  type ConnectionConfig,
  DEFAULT_REQUEST_TIMEOUT_MS,
  isMachineAuth,
  type OAuthRegistration,
  type Transport,
  urlProblem,
} from '../../../../shared/connections.js';
import { PROTOCOL_HINT, PROTOCOLS, timeoutChoices } from '../../lib/defaults.js';
import { useEncrypted } from '../../lib/encryption.js';
import { cx } from '../ui/class-names.js';
import { Input, Label, Segmented, Select, Textarea } from '../ui/index.js';
import { KeyValueEditor } from './KeyValueEditor.js';
import { SecretsHint } from './SecretsHint.js';

/**
 * The value decides which half of the form is drawn: 'stdio' shows the command, arguments, working
 * directory and environment, while 'http' and 'sse' share the half with the URL, sign-in and
 * headers. A value added here would land in the URL half, because the form tests for 'stdio'
 * alone.
 */
const TRANSPORTS: { value: Transport; label: string }[] = [
  { value: 'stdio', label: 'stdio' },
  { value: 'http', label: 'HTTP' },
  { value: 'sse', label: 'SSE' },
];

/**
 * Offered for 'http' and 'sse' alone, since the picker sits in the URL half of the form. 'bearer'
 * and 'oauth' have their fields written out in the form itself; the kinds that isMachineAuth
 * accepts are handed to MachineFields; 'none' needs no extra field.
 */
const AUTH_KINDS: { value: AuthKind; label: string }[] = [
  { value: 'none', label: 'None' },
  { value: 'bearer', label: 'Bearer token' },
  { value: 'oauth', label: 'OAuth' },
  { value: 'client-credentials', label: 'Client credentials' },
  { value: 'cross-app', label: 'Cross-app access' },
];

/**
 * Typed as a Record over AuthKind, so a new kind does not compile until it has a hint here. The
 * 'oauth' text promises encrypted storage, which is why the form swaps in OAUTH_UNSEALED_HINT when
 * encryption is reported as unavailable.
 */
const AUTH_HINT: Record<AuthKind, string> = {
  none: 'Nothing is sent; a server that asks for OAuth gets the browser sign-in',
  bearer: 'A token you paste, sent with every request',
  oauth: 'Sign in through your browser; tokens are kept encrypted on this computer',
  'client-credentials': 'A machine’s own sign-in, with no browser: a secret or a private key',
  'cross-app': 'Your identity provider’s ID token, exchanged for a grant; no browser',
};

/**
 * Shown for client credentials but not for cross-app access. Choosing 'private-key-jwt' replaces
 * the client secret field with the key file field; 'basic' and 'post' both keep the secret.
 */
const CLIENT_AUTHS: { value: ClientAuthMethod; label: string }[] = [
  { value: 'basic', label: 'Secret (HTTP Basic)' },
  { value: 'post', label: 'Secret (in the form)' },
  { value: 'private-key-jwt', label: 'Private-key JWT' },
];

/** Said instead where the Core cannot encrypt: the sign-in is never written down. */
export const OAUTH_UNSEALED_HINT =
  'Sign in through your browser; with no OS keychain, tokens are kept only until Korvane quits';

/**
 * This choice is drawn while the client ID is blank after trimming. Once an ID is typed the picker
 * disappears, but the stored oauthRegistration stays in the record and is shown again if the ID is
 * emptied.
 */
const REGISTRATIONS: { value: OAuthRegistration; label: string }[] = [
  { value: 'dynamic', label: 'Dynamic registration' },
  { value: 'metadata', label: 'Client-ID metadata document' },
];

/**
 * The form is controlled: it holds no copy of the record, so the parent must pass the changed
 * record back in for a keystroke to show. RootsField takes the same props type but is given no
 * errorId.
 */
export interface ConnectionFormProps {
  record: ConnectionConfig;
  /**
   * Receives the whole next record, not a patch, so the caller can replace its own copy with it
   * directly.
   */
  onChange(next: ConnectionConfig): void;
  /** The failure of the last connect, which the address or command field names. */
  errorId?: string;
}

/** Every edit calls back with a copy of the record in which one field changed. */
export function ConnectionForm({ record, onChange, errorId }: ConnectionFormProps) {
  // A prefix for the ids of the inputs, which ties each label to its field even when two forms are
  // on the page. The same prefix goes to MachineFields, so the suffixes used there share one
  // namespace with those used here.
  const id = useId();
  // An empty field is simply not filled in yet; anything typed is checked as a connect would.
  const urlNote = record.url.trim() === '' ? undefined : urlProblem(record.url.trim());
  // K ties the value to the key, so set('args', 5) would not compile if args is a string. The copy
  // is spread from the record of this render: two calls in one event handler would both start from
  // the same record, and the second would undo the first. A handler that must change two fields
  // has to build one record and call onChange once, as RootsField does.
  const set = <K extends keyof ConnectionConfig>(key: K, value: ConnectionConfig[K]) =>
    onChange({ ...record, [key]: value });
  // A record saved before the setting existed has none until the Core fills it in.
  const timeout = record.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  // The form compares this with false exactly, so any other value, such as one for "not known
  // yet", leaves the ordinary OAuth hint in place instead of flashing the warning about tokens.
  const encrypted = useEncrypted();
  // Switching transport or sign-in hides fields without clearing them, so a typed command or token
  // is back when the user switches back. The URL field joins its descriptions: with prefix "a", a
  // bad address and errorId "e" it gets "a-url-problem e"; with neither, the empty string becomes
  // undefined and the attribute is left out. The timeout passes through the Select as text, so
  // 60000 goes in as "60000" and Number turns it back before it is stored.
  return (
    <div className="connection-form">
      <div className="form-row form-row-split">
        <div className="form-field">
          <Label htmlFor={`${id}-name`}>Name</Label>
          <Input
            id={`${id}-name`}
            placeholder="My server"
            value={record.name}
            onChange={(event) => set('name', event.target.value)}
          />
        </div>
        <div className="form-field">
          <Label>Transport</Label>
          <Segmented
            aria-label="Transport"
            value={record.transport}
            options={TRANSPORTS}
            onChange={(value) => set('transport', value)}
          />
        </div>
      </div>
      {record.transport === 'stdio' ? (
        <>
          <div className="form-field">
            <Label htmlFor={`${id}-command`}>Command</Label>
            <Input
              id={`${id}-command`}
              aria-describedby={errorId}
              mono
              placeholder="npx"
              value={record.command}
              onChange={(event) => set('command', event.target.value)}
            />
          </div>
          <div className="form-field">
            <Label htmlFor={`${id}-args`} hint="Quotes group words">
              Arguments
            </Label>
            <Input
              id={`${id}-args`}
              mono
              placeholder="-y @modelcontextprotocol/server-everything"
              value={record.args}
              onChange={(event) => set('args', event.target.value)}
            />
          </div>
          <div className="form-field">
            <Label htmlFor={`${id}-cwd`} hint="Optional, defaults to your home folder">
              Working directory
            </Label>
            <Input
              id={`${id}-cwd`}
              mono
              placeholder="/Users/me/projects/my-mcp-server"
              value={record.cwd}
              onChange={(event) => set('cwd', event.target.value)}
            />
          </div>
          <KeyValueEditor
            label="Environment variables"
            hint={<SecretsHint />}
            keyPlaceholder="API_KEY"
            value={record.env}
            onChange={(env) => set('env', env)}
          />
        </>
      ) : (
        <>
          <div className="form-field">
            <Label
              htmlFor={`${id}-url`}
              hint={
                record.transport === 'sse'
                  ? 'SSE is deprecated in 2026-07-28 but still common'
                  : undefined
              }
            >
              Server URL
            </Label>
            <Input
              id={`${id}-url`}
              mono
              placeholder={
                record.transport === 'sse'
                  ? 'http://localhost:3000/sse'
                  : 'http://localhost:3000/mcp'
              }
              value={record.url}
              aria-invalid={urlNote !== undefined || undefined}
              aria-describedby={
                [urlNote ? `${id}-url-problem` : '', errorId ?? ''].filter(Boolean).join(' ') ||
                undefined
              }
              className={cx(urlNote && 'is-invalid')}
              onChange={(event) => set('url', event.target.value)}
            />
            {/* Saving never checks; the field says what a connect would refuse. */}
            {urlNote && (
              <div id={`${id}-url-problem`} className="field-error">
                {urlNote}
              </div>
            )}
          </div>
          <div className="form-field">
            <Label
              hint={
                record.auth === 'oauth' && encrypted === false
                  ? OAUTH_UNSEALED_HINT
                  : AUTH_HINT[record.auth]
              }
            >
              Authentication
            </Label>
            <Segmented
              aria-label="Authentication"
              value={record.auth}
              options={AUTH_KINDS}
              onChange={(value) => set('auth', value)}
            />
          </div>
          {record.auth === 'bearer' && (
            <div className="form-field">
              <Label
                htmlFor={`${id}-token`}
                hint={
                  // What the Core really sends: SSE servers take the token in the address.
                  record.transport === 'sse'
                    ? 'Sent as the token query parameter'
                    : 'Sent as Authorization: Bearer …'
                }
              >
                Bearer token
              </Label>
              <Input
                id={`${id}-token`}
                mono
                type="password"
                autoComplete="off"
                placeholder="Optional"
                value={record.bearerToken}
                onChange={(event) => set('bearerToken', event.target.value)}
              />
            </div>
          )}
          {record.auth === 'oauth' && (
            <div className="oauth-fields">
              <div className="form-row form-row-split">
                <div className="form-field">
                  <Label htmlFor={`${id}-client-id`} hint="Only for a pre-registered client">
                    Client ID
                  </Label>
                  <Input
                    id={`${id}-client-id`}
                    mono
                    autoComplete="off"
                    placeholder="Optional"
                    value={record.oauthClientId}
                    onChange={(event) => set('oauthClientId', event.target.value)}
                  />
                </div>
                <div className="form-field">
                  <Label htmlFor={`${id}-client-secret`} hint="Confidential clients only">
                    Client secret
                  </Label>
                  <Input
                    id={`${id}-client-secret`}
                    mono
                    type="password"
                    autoComplete="off"
                    placeholder="Optional"
                    value={record.oauthClientSecret}
                    onChange={(event) => set('oauthClientSecret', event.target.value)}
                  />
                </div>
              </div>
              <div className="form-field">
                <Label
                  htmlFor={`${id}-scopes`}
                  hint="Separated by spaces; empty lets the server choose"
                >
                  Scopes
                </Label>
                <Input
                  id={`${id}-scopes`}
                  mono
                  autoComplete="off"
                  placeholder="Optional"
                  value={record.oauthScopes}
                  onChange={(event) => set('oauthScopes', event.target.value)}
                />
              </div>
              {record.oauthClientId.trim() === '' && (
                <div className="form-field">
                  <Label
                    hint={
                      record.oauthRegistration === 'metadata'
                        ? 'Korvane names its client by a document on its website, when the server supports it'
                        : 'Korvane registers itself with the server the first time'
                    }
                  >
                    Without a client ID
                  </Label>
                  <Segmented
                    aria-label="Client registration"
                    value={record.oauthRegistration}
                    options={REGISTRATIONS}
                    onChange={(value) => set('oauthRegistration', value)}
                  />
                </div>
              )}
            </div>
          )}
          {isMachineAuth(record.auth) && <MachineFields record={record} set={set} id={id} />}
          <KeyValueEditor
            label="Headers"
            keyPlaceholder="X-Api-Key"
            value={record.headers}
            onChange={(headers) => set('headers', headers)}
          />
        </>
      )}
      <RootsField record={record} onChange={onChange} />
      <div className="form-row form-row-split">
        <div className="form-field">
          <Label hint={PROTOCOL_HINT[record.protocol]}>Protocol</Label>
          <Segmented
            aria-label="Protocol"
            value={record.protocol}
            options={PROTOCOLS}
            onChange={(value) => set('protocol', value)}
          />
        </div>
        <div className="form-field form-field-narrow">
          <Label htmlFor={`${id}-timeout`} hint="Each progress report restarts it">
            Request timeout
          </Label>
          <Select
            id={`${id}-timeout`}
            value={String(timeout)}
            options={timeoutChoices(timeout)}
            onChange={(event) => set('requestTimeoutMs', Number(event.target.value))}
          />
        </div>
      </div>
    </div>
  );
}

/** The folders offered to the server as roots, one per line; none means none are offered. */
function RootsField({ record, onChange }: ConnectionFormProps) {
  // Its own prefix, separate from the form's, so the label and textarea match without the form
  // passing an id down.
  const id = useId();
  // The text is kept as typed (blank lines too); the record gets the clean list.
  const [text, setText] = useState(() => (record.roots ?? []).join('\n'));
  // The id of the record the text was last taken from. It is compared with the current record on
  // each render to notice that the form now edits another connection.
  const [shownFor, setShownFor] = useState(record.id);
  // State is set during render on purpose: React then renders again before painting, so the
  // folders of the previous record are not shown under the new one, as they could be for a moment
  // with an effect. The condition is what stops this from looping. It looks at the id and not at
  // the roots, because the roots change while the user types, and rereading them would remove the
  // blank line just entered.
  if (shownFor !== record.id) {
    setShownFor(record.id);
    setText((record.roots ?? []).join('\n'));
  }
  return (
    <div className="form-field">
      <Label htmlFor={`${id}-roots`} hint="Folders the server may use, one per line; optional">
        Roots
      </Label>
      <Textarea
        id={`${id}-roots`}
        className="mono"
        rows={2}
        placeholder="~/projects/my-app"
        value={text}
        onChange={(event) => {
          // Read into a constant first, because the raw text and the cleaned list both come from
          // this one value.
          const typed = event.target.value;
          setText(typed);
          // Trims each line and drops the empty ones. Typing "~/a ", a blank line and " ~/b"
          // stores ['~/a', '~/b'], while the textarea still shows the spaces and the blank line.
          // Duplicate folders are kept as they are.
          const folders = typed
            .split('\n')
            .map((line) => line.trim())
            .filter((line) => line !== '');
          // No roots leaves the field out, as a record saved before roots existed has it.
          const { roots: _was, ...rest } = record;
          // Calls onChange directly because the form's set can assign a key but cannot remove one.
          // Text made of blank lines counts as no folders and takes the second branch.
          onChange(folders.length > 0 ? { ...rest, roots: folders } : rest);
        }}
      />
    </div>
  );
}

/**
 * This component has no state of its own: it reads from the record and writes through set, so the
 * rule of one set call per event holds here as well.
 */
interface MachineFieldsProps {
  record: ConnectionConfig;
  /**
   * The form's id prefix. The key of the record field is appended to it, giving ids such as
   * "a-oauthIssuer".
   */
  id: string;
  set<K extends keyof ConnectionConfig>(key: K, value: ConnectionConfig[K]): void;
}

/** The fields of a sign-in with no browser: client credentials or cross-app access. */
function MachineFields({ record, id, set }: MachineFieldsProps) {
  // The fallback is for display: a record without the field shows 'basic' as selected, and nothing
  // is written to the record until the user picks a method.
  const method = record.oauthClientAuth ?? 'basic';
  // A plain function that returns markup, not a component. As a component defined in here it would
  // be a new type on each render, and React would remount the input and drop the focus after each
  // keystroke. One key supplies the id, the value and the target of the edit. The casts switch off
  // type checking, so pass only keys whose value is text: the compiler would accept 'roots' or
  // 'env' and the input would then show and store the wrong kind of value.
  const text = (
    key: keyof ConnectionConfig,
    label: string,
    hint: string | undefined,
    options: { secret?: boolean; placeholder?: string } = {},
  ) => (
    <div className="form-field">
      <Label htmlFor={`${id}-${key}`} {...(hint ? { hint } : {})}>
        {label}
      </Label>
      <Input
        id={`${id}-${key}`}
        mono
        autoComplete="off"
        {...(options.secret ? { type: 'password' } : {})}
        placeholder={options.placeholder ?? ''}
        value={(record[key] as string | undefined) ?? ''}
        onChange={(event) => set(key, event.target.value as never)}
      />
    </div>
  );
  // The secret depends on two conditions because the method picker is not drawn for cross-app
  // access. A record can still hold 'private-key-jwt' from an earlier choice under client
  // credentials; with 'cross-app' the secret field is shown all the same, and with
  // 'client-credentials' it gives way to the key file.
  return (
    <div className="oauth-fields">
      {text(
        'oauthIssuer',
        'Authorization server',
        'Its issuer address; credentials go nowhere else',
        {
          placeholder: 'https://auth.example.com',
        },
      )}
      <div className="form-row form-row-split">
        {text('oauthClientId', 'Client ID', 'Registered with the authorization server')}
        {(record.auth === 'cross-app' || method !== 'private-key-jwt') &&
          text('oauthClientSecret', 'Client secret', undefined, { secret: true })}
      </div>
      {record.auth === 'client-credentials' && (
        <>
          <div className="form-field">
            <Label>Client authentication</Label>
            <Segmented
              aria-label="Client authentication"
              value={method}
              options={CLIENT_AUTHS}
              onChange={(value) => set('oauthClientAuth', value)}
            />
          </div>
          {method === 'private-key-jwt' &&
            text('oauthKeyFile', 'Private key file', 'A PEM file Korvane reads at each connect', {
              placeholder: '~/keys/client.pem',
            })}
        </>
      )}
      {record.auth === 'cross-app' && (
        <>
          {text('idpTokenUrl', 'Identity provider', 'Its token endpoint', {
            placeholder: 'https://idp.example.com/oauth2/token',
          })}
          {text('idToken', 'ID token', 'From your identity provider; kept like the other secrets', {
            secret: true,
          })}
          <div className="form-row form-row-split">
            {text('idpClientId', 'Client ID at the identity provider', 'When it differs')}
            {text('idpClientSecret', 'Its client secret', 'Optional', { secret: true })}
          </div>
        </>
      )}
      {text('oauthScopes', 'Scopes', 'Separated by spaces; empty lets the server choose', {
        placeholder: 'Optional',
      })}
    </div>
  );
}
