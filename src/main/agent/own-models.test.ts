/**
 * The user's own OpenAI-compatible endpoints, run by the real runner with a real MCP server.
 * No provider can run here, so a stand-in endpoint of ours speaks the protocol (streamed tool
 * calls included); everything between the runner and it is the toolkit's real provider.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { agentServer, agentSession } from '../../../test/agent-helpers.js';
import { keyCrypto } from '../../../test/crypto.js';
import {
  STAND_IN_MODELS,
  type StandIn,
  startStandIn,
} from '../../../test/fixtures/openai-stand-in.js';
import { tempFolder } from '../../../test/temp.js';
import type { AgentState, DynamicToolPart } from '../../shared/agent.js';
import { createStore } from '../app/store.js';
import { BAD_ADDRESS, ENDPOINT_GONE, NO_MODELS, OWN_MODELS_FILE, OwnModels } from './own-models.js';
import { AgentRunner } from './runner.js';

const KEY = 'sk-stand-in-SECRET';
let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn({ apiKey: KEY });
});
afterAll(() => standIn.close());

function ownModels() {
  const folder = tempFolder();
  const store = createStore(folder, keyCrypto());
  return { own: new OwnModels({ store }), folder };
}

describe('saving endpoints', () => {
  it('keeps the key in the encrypted file and shows the page only that there is one', () => {
    const { own, folder } = ownModels();
    const [saved] = own.add({
      name: '',
      baseUrl: `${standIn.url}/`,
      apiKey: ` ${KEY} `,
      models: ['stand-in-small', ' stand-in-small ', ''],
    });
    expect(saved).toEqual({
      id: expect.any(String),
      name: new URL(standIn.url).host,
      baseUrl: standIn.url,
      models: ['stand-in-small'],
      hasKey: true,
    });
    expect(fs.readFileSync(path.join(folder, OWN_MODELS_FILE), 'utf8')).not.toContain(KEY);
    expect(own.modelInfos()).toEqual([
      expect.objectContaining({
        id: `own/${saved?.id}/stand-in-small`,
        label: 'stand-in-small',
        creditCost: 0,
      }),
    ]);
    expect(own.remove(saved?.id)).toEqual([]);
    expect(() => own.remove(saved?.id)).toThrow(ENDPOINT_GONE);
  });

  it.each([
    [{ baseUrl: 'file:///etc', models: ['m'] }, BAD_ADDRESS],
    [{ baseUrl: 'http://user:pass@127.0.0.1/v1', models: ['m'] }, BAD_ADDRESS],
    [{ baseUrl: 'not a url', models: ['m'] }, BAD_ADDRESS],
    [{ baseUrl: 'http://127.0.0.1:1/v1', models: [' '] }, NO_MODELS],
  ])('refuses %j', (input, sentence) => {
    const { own } = ownModels();
    expect(() => own.add({ name: 'x', apiKey: '', ...input })).toThrow(sentence);
  });
});

describe('reading an endpoint’s models', () => {
  it('lists them with the key', async () => {
    const { own } = ownModels();
    expect(await own.discover(standIn.url, KEY)).toEqual(STAND_IN_MODELS);
    expect(standIn.seen.at(-1)).toMatchObject({
      path: '/v1/models',
      authorization: `Bearer ${KEY}`,
    });
  });

  it.each([
    ['a refused key', () => standIn.url, 'wrong', /refused the API key \(HTTP 401\)/],
    ['no endpoint', () => 'http://127.0.0.1:9/v1', '', /didn’t answer/],
  ])('says so for %s', async (_, url, key, sentence) => {
    const { own } = ownModels();
    await expect(own.discover(url(), key)).rejects.toThrow(sentence);
  });
});

describe('a chat with an own model', () => {
  const runners: AgentRunner[] = [];
  afterEach(async () => {
    standIn.mode = 'ok';
    for (const runner of runners.splice(0)) await runner.dispose();
  });

  function chat(baseUrl: string, apiKey: string) {
    const { own } = ownModels();
    const [endpoint] = own.add({ name: 'Mine', baseUrl, apiKey, models: ['stand-in-small'] });
    const server = agentServer('Fixture', { AGENT_NAMES: '["echo"]' });
    const saved: AgentState['messages'][] = [];
    const credits: unknown[] = [];
    const runner = new AgentRunner({
      account: { maxSteps: () => 5, setBalance: (balance) => credits.push(balance) },
      chats: { save: (_id, messages) => saved.push(messages), load: () => undefined },
      listConnections: () => [server],
      onChange: () => {},
      makeModel: (modelId) => {
        const model = own.languageModel(modelId);
        if (!model) throw new Error('not an own model');
        return model;
      },
      newSession: agentSession,
    });
    runners.push(runner);
    const send = (text: string) =>
      runner.send(text, {
        modelId: `own/${endpoint?.id}/stand-in-small`,
        connectionIds: [server.id],
        systemPrompt: '',
        approval: 'never',
      });
    return { runner, send, saved, credits };
  }

  it('calls a tool through the streamed call and answers, with no credits', async () => {
    const { runner, send, saved, credits } = chat(standIn.url, KEY);
    await send('Please echo');
    const state = runner.getState();
    expect(state.error).toBeNull();
    const reply = state.messages.at(-1);
    const tool = reply?.parts.find((part) => part.type === 'dynamic-tool') as DynamicToolPart;
    expect(tool).toMatchObject({
      toolName: 'echo',
      state: 'output-available',
      input: { message: 'from the stand-in' },
      output: 'echo',
    });
    expect(reply?.parts.filter((part) => part.type === 'text').map((part) => part.text)).toEqual([
      'The tool answered: echo',
    ]);
    expect(state.creditsUsed).toBe(0);
    expect(credits).toEqual([]);
    expect(saved.at(-1)).toHaveLength(2);
    const completions = standIn.seen.filter((seen) => seen.path === '/v1/chat/completions');
    expect(completions.at(-1)?.authorization).toBe(`Bearer ${KEY}`);
  });

  it.each([
    [
      'a refused key',
      () => [standIn.url, 'wrong'],
      /^Your endpoint at .* refused the API key \(HTTP 401\)\./,
    ],
    [
      'an endpoint that is down',
      () => ['http://127.0.0.1:9/v1', ''],
      /^Your endpoint at 127\.0\.0\.1:9 didn’t answer\./,
    ],
    [
      'a garbage stream',
      () => {
        standIn.mode = 'garbage';
        return [standIn.url, KEY];
      },
      /^Your endpoint at .* sent a reply that isn’t an OpenAI-compatible stream\./,
    ],
  ])('%s ends the reply with a sentence and keeps the message', async (_, setup, sentence) => {
    const [url, key] = setup() as [string, string];
    const { runner, send, saved } = chat(url, key);
    await send('Please echo');
    const state = runner.getState();
    expect(state.error).toMatch(sentence);
    expect(state.status).toBe('idle');
    expect(state.messages[0]?.parts).toEqual([{ type: 'text', text: 'Please echo' }]);
    expect(saved.at(-1)?.[0]?.parts).toEqual([{ type: 'text', text: 'Please echo' }]);
  });
});
