// @vitest-environment happy-dom
/** The Authentication choice of the connection form: which fields each choice shows. */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { type ConnectionConfig, newConnection } from '../../../../shared/connections.js';
import { forgetEncryption } from '../../lib/encryption.js';
import { ConnectionForm, OAUTH_UNSEALED_HINT } from './ConnectionForm.js';

// The bridge is put on the global window and the encryption answer is kept outside the component,
// so both are reset here; otherwise one test's answer could decide the next one's hint.
afterEach(() => {
  cleanup();
  forgetEncryption();
  (window as { korvane?: unknown }).korvane = undefined;
});

/** The page's bridge, answering only what the form asks: whether the Core can encrypt. */
function coreEncrypts(encrypted: boolean) {
  (window as { korvane?: unknown }).korvane = {
    app: {
      // Answers asynchronously, as the real bridge does, so the form's first render comes before
      // the answer and tests must wait for the hint.
      info: async () => ({
        ok: true,
        data: { version: '1', platform: 'linux', webUrl: '', encrypted },
      }),
    },
  };
}

/**
 * The record as the form last left it, for tests to read. It needs no reset between tests because
 * Host assigns it on each render.
 */
let latest: ConnectionConfig | undefined;

/**
 * Stands in for the form's owner: the form is controlled, so without a parent that feeds each
 * change back, switching a choice would change nothing on screen.
 */
function Host({ initial }: { initial: ConnectionConfig }) {
  const [record, setRecord] = useState(initial);
  latest = record;
  return (
    <ConnectionForm
      record={record}
      onChange={(next) => {
        latest = next;
        setRecord(next);
      }}
    />
  );
}

// A label's text runs on into its hint, so fields are found by how their label starts.
const labelled = (label: string) => new RegExp(`^${label}`);
/**
 * Uses the query form, which gives null for a missing field where the get form would throw. The
 * pattern “^Client ID” does not match the “Client-ID metadata document” choice, because of its
 * hyphen.
 */
const shown = (label: string) => screen.queryByLabelText(labelled(label)) !== null;

describe('the Authentication choice', () => {
  // Each row splits the same four fields into shown and hidden, so a field appearing under the
  // wrong choice fails as surely as a missing one.
  it.each<[ConnectionConfig['auth'], string[], string[]]>([
    ['none', [], ['Bearer token', 'Client ID', 'Client secret', 'Scopes']],
    ['bearer', ['Bearer token'], ['Client ID', 'Client secret', 'Scopes']],
    ['oauth', ['Client ID', 'Client secret', 'Scopes'], ['Bearer token']],
  ])('%s shows %j and hides %j', (auth, visible, hidden) => {
    render(<Host initial={newConnection({ transport: 'http', auth })} />);
    for (const label of visible) expect(shown(label), label).toBe(true);
    for (const label of hidden) expect(shown(label), label).toBe(false);
  });

  it('keeps a typed token when switching away and back, and edits only the choice', () => {
    render(
      <Host initial={newConnection({ transport: 'http', auth: 'bearer', bearerToken: 'tok' })} />,
    );
    fireEvent.click(screen.getByRole('radio', { name: 'OAuth' }));
    // The token must survive in the record while OAuth is chosen; the field coming back filled
    // below depends on it.
    expect(latest).toMatchObject({ auth: 'oauth', bearerToken: 'tok' });
    fireEvent.click(screen.getByRole('radio', { name: 'Bearer token' }));
    expect((screen.getByLabelText(labelled('Bearer token')) as HTMLInputElement).value).toBe('tok');
  });

  it('asks how to register only while no client id is given, and hides the secret as typed', () => {
    render(<Host initial={newConnection({ transport: 'sse', auth: 'oauth' })} />);
    expect(screen.getByRole('radiogroup', { name: 'Client registration' })).toBeTruthy();
    fireEvent.click(screen.getByRole('radio', { name: 'Client-ID metadata document' }));
    expect(latest?.oauthRegistration).toBe('metadata');
    fireEvent.change(screen.getByLabelText(labelled('Client ID')), { target: { value: 'pre-1' } });
    expect(screen.queryByRole('radiogroup', { name: 'Client registration' })).toBeNull();
    expect((screen.getByLabelText(labelled('Client secret')) as HTMLInputElement).type).toBe(
      'password',
    );
  });

  it('shows no authentication for a local command', () => {
    // The record still says 'oauth' here, which shows that the transport alone is enough to hide
    // the choice.
    render(<Host initial={newConnection({ transport: 'stdio', auth: 'oauth' })} />);
    expect(screen.queryByRole('radiogroup', { name: 'Authentication' })).toBeNull();
  });

  it.each([
    [true, 'tokens are kept encrypted on this computer'],
    [false, OAUTH_UNSEALED_HINT],
  ])('says where tokens go when the Core can encrypt: %s', async (encrypted, hint) => {
    // Must come before the render, so that the bridge is in place when the form asks.
    coreEncrypts(encrypted);
    render(<Host initial={newConnection({ transport: 'http', auth: 'oauth' })} />);
    expect(await screen.findByText(new RegExp(hint))).toBeTruthy();
  });
});

describe('the server URL', () => {
  // The second row has no scheme in the user's eyes, but a URL parser reads “localhost:” as one,
  // so it gets the message on http and https and not the one on an invalid URL. An empty field
  // counts as not filled in yet and shows no problem.
  it.each([
    ['http://localhost:3000/mcp', undefined],
    ['localhost:3000/mcp', 'Server URLs must use http or https.'],
    ['not a url', 'Enter a valid server URL, e.g. http://localhost:3000/mcp.'],
    ['ftp://example.com/mcp', 'Server URLs must use http or https.'],
    ['', undefined],
  ])('%j shows %s under the field, and is still kept as typed', (url, problem) => {
    coreEncrypts(true);
    // Starts from an address that none of the rows use, since React fires no change event when the
    // value stays the same; the empty row relies on this too.
    render(<Host initial={newConnection({ transport: 'http', url: 'http://x/mcp' })} />);
    const input = screen.getByLabelText(/^Server URL/) as HTMLInputElement;
    fireEvent.change(input, { target: { value: url } });
    expect(latest?.url).toBe(url);
    const note = document.querySelector('.field-error');
    // With no error element the optional chain gives undefined, which is what the rows without a
    // problem expect.
    expect(note?.textContent).toBe(problem);
    // A valid field has no aria-invalid attribute at all, hence null and not 'false'.
    expect(input.getAttribute('aria-invalid')).toBe(problem ? 'true' : null);
  });
});
