/*
 * Checks the account code at two levels. The mapping functions are fed hand-written wire records,
 * while `Account` and the deployment list make real requests to a local service that is started
 * once and shared by the whole file. State changes and user hand-overs land in one event list, so
 * the cases can check their order as well as the final state.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  deviceToken,
  type ServiceChild,
  startServiceChild,
} from '../../../test/fixtures/local-service.js';
import { listen } from '../../../test/listen.js';
import type { AccountState, SessionUser } from '../../shared/account.js';
import {
  Account,
  deploymentFromWire,
  INCOMPLETE_ANSWER,
  listHostedDeployments,
  sessionFromWire,
} from './account.js';
import { ServiceClient } from './service-client.js';

let service: ServiceChild;
let token = '';

// The service must be up before a device token can be requested from it; the cases then share that
// token.
beforeAll(async () => {
  service = await startServiceChild({ maxSteps: 25 });
  ({ token } = await deviceToken(service));
});

// The optional call matters when start-up failed: `service` is then undefined, and a second error
// here would only clutter the real one.
afterAll(async () => {
  await service?.stop();
});

/**
 * The token is read through a function at request time, so a client always uses the value
 * `beforeAll` obtained. The second callback, the sign-out hook, does nothing here.
 */
function signedInClient(baseUrl = service.url): ServiceClient {
  const client = new ServiceClient({ baseUrl });
  client.configure(
    () => token,
    () => {},
  );
  return client;
}

/**
 * Both callbacks write to the same array. A user is wrapped as `{ user }`, which lets a case tell
 * it from a state by testing for that key.
 */
function account(client: ServiceClient) {
  const events: (AccountState | { user: SessionUser })[] = [];
  const subject = new Account({
    client,
    onChange: (state) => events.push(state),
    onUser: (user) => events.push({ user }),
  });
  return { subject, events };
}

/**
 * Binds a port and releases it before returning the number, so a connection there is refused as
 * long as no other process takes the port in between.
 */
async function closedPort(): Promise<number> {
  const probe = http.createServer();
  await listen(probe);
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * The third model has no `id` and must vanish from the result, the null `name` must leave no key
 * behind, and the second model has no `note`.
 */
const WIRE_SESSION = {
  org: { name: 'Acme' },
  balance: 12.5,
  max_steps: 30,
  models: [
    {
      id: 'anthropic/x',
      label: 'X',
      vendor: 'Anthropic',
      credit_cost: 2,
      supports_reasoning: true,
      note: 'fast',
    },
    { id: 'openai/y', label: 'Y', vendor: 'OpenAI', credit_cost: 1, supports_reasoning: false },
    { label: 'no id', credit_cost: 1 },
  ],
  user: { id: 'u1', email: 'a@b.c', name: null, avatar_url: 'https://img/a.png' },
};

describe('mapping the service’s answers', () => {
  it('maps a session answer to camelCase, dropping a model it cannot show', () => {
    expect(sessionFromWire(WIRE_SESSION)).toEqual({
      info: {
        orgName: 'Acme',
        balance: 12.5,
        maxSteps: 30,
        models: [
          {
            id: 'anthropic/x',
            label: 'X',
            vendor: 'Anthropic',
            creditCost: 2,
            supportsReasoning: true,
            note: 'fast',
          },
          { id: 'openai/y', label: 'Y', vendor: 'OpenAI', creditCost: 1, supportsReasoning: false },
        ],
      },
      user: { id: 'u1', email: 'a@b.c', avatarUrl: 'https://img/a.png' },
    });
  });

  // Each row breaks one field of an otherwise valid answer. A balance of `'12'` is not converted
  // to a number, and 2.5 fails because the step limit must be an integer.
  it.each([
    ['org', { org: undefined }],
    ['balance', { balance: '12' }],
    ['max_steps', { max_steps: 2.5 }],
    ['models', { models: null }],
    ['user', { user: { email: 'a@b.c' } }],
  ])('counts a session answer without a usable %s as a failure', (_field, change) => {
    expect(() => sessionFromWire({ ...WIRE_SESSION, ...change })).toThrow(INCOMPLETE_ANSWER);
  });

  it('lists a deployment with an empty display name under its catalogue id', () => {
    expect(
      deploymentFromWire({
        id: 'd',
        catalog_id: 'postgres',
        display_name: '',
        endpoint: null,
        token: null,
        status: 'starting',
        started_at: 't0',
        expires_at: 't1',
      }),
    ).toEqual({
      id: 'd',
      catalogId: 'postgres',
      name: 'postgres',
      endpoint: '',
      token: '',
      status: 'starting',
      startedAt: 't0',
      expiresAt: 't1',
    });
  });
});

describe('Account against the local service', () => {
  it('goes checking → ready, handing the user over before the ready state', async () => {
    const { subject, events } = account(signedInClient());
    // Before the account is ready the default of 10 applies; afterwards the 25 given to the
    // service at start-up does.
    expect(subject.maxSteps()).toBe(10);
    const state = await subject.refresh();
    expect(events.map((e) => ('user' in e ? 'user' : e.status))).toEqual([
      'checking',
      'user',
      'ready',
    ]);
    expect(state).toMatchObject({
      status: 'ready',
      info: { orgName: 'Local Workshop', maxSteps: 25 },
    });
    expect(subject.maxSteps()).toBe(25);
  });

  it('keeps a ready account as it was when a refresh fails', async () => {
    const { subject } = account(signedInClient());
    const ready = await subject.refresh();
    await service.admin('POST', 'faults', {
      path: '/api/v1/desktop/session',
      status: 503,
      body: '<html>down</html>',
    });
    // `toBe` demands the very same object: a ready account skips `checking`, and the failed
    // request leaves its state untouched.
    expect(await subject.refresh()).toBe(ready);
  });

  it('turns a checking account into error with the unreachable message when offline', async () => {
    const port = await closedPort();
    const { subject } = account(signedInClient(`http://127.0.0.1:${port}`));
    expect(await subject.refresh()).toEqual({
      status: 'error',
      message: `Couldn’t reach 127.0.0.1:${port}. Check your internet connection.`,
    });
  });

  it('follows setBalance only while ready', async () => {
    const { subject, events } = account(signedInClient());
    subject.setBalance(5);
    expect(events).toEqual([]);
    const pending = subject.refresh();
    // `refresh` sets `checking` synchronously, before its first await, so this balance arrives
    // while the account is not ready and is dropped.
    subject.setBalance(5);
    expect(subject.getState()).toEqual({ status: 'checking' });
    await pending;
    subject.setBalance(5);
    expect(subject.getState()).toMatchObject({ status: 'ready', info: { balance: 5 } });
  });

  it('drops a session answer that arrives after a reset', async () => {
    const { subject, events } = account(signedInClient());
    const pending = subject.refresh();
    // The reset raises the generation while the request is in flight. `refresh` still holds the
    // older number, so it skips both the user and the ready state and returns the current one.
    subject.reset();
    expect(await pending).toEqual({ status: 'signed-out' });
    expect(events.some((e) => 'user' in e)).toBe(false);
  });

  it('lists the hosted deployments of the account', async () => {
    const deployments = await listHostedDeployments(signedInClient());
    expect(deployments.map((d) => [d.name, d.catalogId, d.status])).toEqual([
      ['Team notes', 'notes', 'ready'],
      ['Team notes (OAuth)', 'notes', 'ready'],
      ['postgres', 'postgres', 'starting'],
    ]);
    // The `oauth` key exists only when the service says `oauth`, hence the default to false for
    // the others.
    expect(deployments.map((d) => d.oauth ?? false)).toEqual([false, true, false]);
    expect(deployments[0]?.endpoint).toBe(`${service.url}/hosted/dep-notes/mcp`);
  });
});
