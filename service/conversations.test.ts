/*
 * Exercises the conversation routes of a running test service: storing, listing, reading and
 * deleting chats, and the refusals. Each test starts its own service and signs in for a token,
 * which the calls then carry to say whose conversations are meant. Chats are uploaded under ids
 * chosen by the client, so the tests also cover two accounts using the same id and ids that aren't
 * UUIDs.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_ACCOUNT } from './settings.js';
import { adminCall, callJson, signInDevice, startTestService } from './test-service.js';

const ROUTE = '/api/v1/desktop/conversations';
/**
 * Copies the default account and changes just its id and email, so a difference in behaviour
 * between the two can't come from other settings.
 */
const SECOND = {
  ...DEFAULT_ACCOUNT,
  id: '0b3a4d5e-6f70-4182-93a4-b5c6d7e8f901',
  email: 'b@x.test',
};

/**
 * Builds a fresh chat that differs by title alone. It includes extras such as `_modelId`,
 * `metadata` and `servers`, to show that the service returns what it was given.
 */
const chat = (title: string) => ({
  title,
  model_id: 'korvane/scripted',
  messages: [
    { id: 'u1', role: 'user', parts: [{ type: 'text', text: 'echo "hi"' }] },
    {
      id: 'a1',
      role: 'assistant',
      metadata: { modelId: 'korvane/scripted' },
      _modelId: 'korvane/scripted',
      parts: [{ type: 'text', text: 'Echo: hi' }],
    },
  ],
  servers: [{ name: 'Everything', transport: 'stdio' }],
});

/**
 * Both accounts exist on one service, so `mine` and `theirs` are tokens for the same store and a
 * leak between them would show.
 */
async function twoUsers() {
  const service = await startTestService({ accounts: [DEFAULT_ACCOUNT, SECOND] });
  const mine = await signInDevice(service, DEFAULT_ACCOUNT.id);
  const theirs = await signInDevice(service, SECOND.id);
  return { service, mine, theirs };
}

describe('conversations on the service', () => {
  it('stores a chat whole and returns it, replaced by the next upload and listed newest first', async () => {
    const { service, mine } = await twoUsers();
    const [first, second] = [crypto.randomUUID(), crypto.randomUUID()];
    expect((await callJson(service, 'PUT', `${ROUTE}/${first}`, mine, chat('One'))).body).toEqual({
      ok: true,
      id: first,
    });
    await callJson(service, 'PUT', `${ROUTE}/${second}`, mine, chat('Two'));
    // The same id in capitals is the same conversation.
    await callJson(service, 'PUT', `${ROUTE}/${first.toUpperCase()}`, mine, chat('One, renamed'));

    // The first chat was stored before the second and then uploaded again, so it leads the list
    // only if a replacement renews its place. Two entries also prove that the id in capitals made
    // no third chat.
    const list = await callJson(service, 'GET', ROUTE, mine);
    expect(
      list.body.conversations.map((c: { id: string; title: string }) => [c.id, c.title]),
    ).toEqual([
      [first, 'One, renamed'],
      [second, 'Two'],
    ]);
    expect(list.body.conversations[0]).toMatchObject({
      model_id: 'korvane/scripted',
      message_count: 2,
    });
    const whole = await callJson(service, 'GET', `${ROUTE}/${first}`, mine);
    // `toEqual` fails on extra or missing fields, so this pins the full answer. `updated_at` is
    // set by the service, so just its type is checked.
    expect(whole.body).toEqual({
      id: first,
      ...chat('One, renamed'),
      updated_at: expect.any(String),
    });
  });

  it('keeps each account’s conversations apart, even under the same id', async () => {
    const { service, mine, theirs } = await twoUsers();
    const id = crypto.randomUUID();
    await callJson(service, 'PUT', `${ROUTE}/${id}`, mine, chat('Mine'));
    expect((await callJson(service, 'GET', ROUTE, theirs)).body).toEqual({ conversations: [] });
    // Another account's chat answers like one that doesn't exist, so the status doesn't reveal
    // that the id is in use.
    expect((await callJson(service, 'GET', `${ROUTE}/${id}`, theirs)).status).toBe(404);
    // Their delete and their upload under my id touch their own copy only.
    expect((await callJson(service, 'DELETE', `${ROUTE}/${id}`, theirs)).status).toBe(204);
    await callJson(service, 'PUT', `${ROUTE}/${id}`, theirs, chat('Theirs'));
    // Read after the other account has deleted and uploaded under the same id, so either call
    // reaching across accounts would change this title.
    expect((await callJson(service, 'GET', `${ROUTE}/${id}`, mine)).body.title).toBe('Mine');
    expect((await callJson(service, 'GET', `${ROUTE}/${id}`, theirs)).body.title).toBe('Theirs');

    expect((await callJson(service, 'DELETE', `${ROUTE}/${id}`, mine)).status).toBe(204);
    expect((await callJson(service, 'GET', ROUTE, mine)).body).toEqual({ conversations: [] });
    expect((await callJson(service, 'GET', ROUTE, theirs)).body.conversations).toHaveLength(1);
    // Deleting what is already gone succeeds.
    expect((await callJson(service, 'DELETE', `${ROUTE}/${id}`, mine)).status).toBe(204);
  });

  it('keeps conversations across a restart', async () => {
    const first = await startTestService();
    const token = await signInDevice(first);
    const id = crypto.randomUUID();
    await callJson(first, 'PUT', `${ROUTE}/${id}`, token, chat('Kept'));
    await first.close();
    // The second service gets the first one's data folder, after the first has closed. The old
    // token is used again without a new sign-in, so the device must have survived the restart
    // along with the chat.
    const again = await startTestService({ dataDir: first.settings.dataDir });
    expect((await callJson(again, 'GET', `${ROUTE}/${id}`, token)).body.title).toBe('Kept');
  });

  // The rows come close to a real id in different ways: `..%2F..%2Fstate` decodes to
  // `../../state`, the hyphens and the hex digits have a UUID's 36 characters without its shape,
  // and `%E0%A4%A` can't be decoded at all.
  it.each([
    ['a word', 'not-a-uuid'],
    ['a path', '..%2F..%2Fstate'],
    ['a UUID with a file ending', `${crypto.randomUUID()}.json`],
    ['36 hyphens', '-'.repeat(36)],
    ['a broken escape', '%E0%A4%A'],
    ['hex of the wrong shape', '0123456789abcdef0123456789abcdef0123'],
  ])('refuses %s as an id on every call', async (_name, id) => {
    const service = await startTestService();
    const token = await signInDevice(service);
    for (const method of ['GET', 'PUT', 'DELETE']) {
      // The upload carries a valid chat, so the id is the one reason left for a 400.
      const answer = await callJson(
        service,
        method,
        `${ROUTE}/${id}`,
        token,
        method === 'PUT' ? chat('x') : undefined,
      );
      // The method is part of the comparison so that a failure shows which call it came from.
      expect([method, answer.status, answer.body.code]).toEqual([method, 400, 'invalid_request']);
    }
    const folder = path.join(service.settings.dataDir, 'conversations');
    // The folder may not have been created yet, which counts as empty. A refused upload must leave
    // no file behind.
    expect(fs.existsSync(folder) ? fs.readdirSync(folder) : []).toEqual([]);
  });

  // Each row breaks one rule and keeps the fields before it valid, so the expected message belongs
  // to that rule.
  it.each([
    ['no title', { messages: [] }, 'A conversation needs a title.'],
    [
      'messages that are not a list',
      { title: 't', messages: {} },
      'A conversation needs a list of messages.',
    ],
    [
      'servers that are not a list',
      { title: 't', messages: [], servers: 'x' },
      'The servers of a conversation must be a list.',
    ],
    ['a list for a body', '[]', 'The request body must be a JSON object.'],
  ])('refuses an upload with %s', async (_name, body, error) => {
    const service = await startTestService();
    const token = await signInDevice(service);
    const answer = await callJson(service, 'PUT', `${ROUTE}/${crypto.randomUUID()}`, token, body);
    expect([answer.status, answer.body.error]).toEqual([400, error]);
  });

  it('answers without a token or from a revoked device with the sign-out codes', async () => {
    const service = await startTestService();
    const token = await signInDevice(service);
    const id = crypto.randomUUID();
    expect((await callJson(service, 'GET', ROUTE)).body.code).toBe('unauthorized');
    const { body } = await adminCall(service, 'GET', 'devices');
    // One device has signed in on this fresh service, so the first entry is the one that holds the
    // token.
    await adminCall(service, 'POST', `devices/${body.devices[0].id}/revoke`);
    const answer = await callJson(service, 'PUT', `${ROUTE}/${id}`, token, chat('x'));
    // The code differs from the plain `unauthorized` of a missing token, so a client can tell a
    // revoked device from a call without a sign-in.
    expect([answer.status, answer.body.code]).toEqual([401, 'device_revoked']);
  });
});
