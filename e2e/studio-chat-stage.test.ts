/**
 * The chat's new pieces in real Chromium under the page's content policy, answered by the
 * scripted Core of studio-stage.ts: a code block highlighted by the lazily loaded chunk with no
 * request leaving the page, a long tool output folded past ten lines, and a picture of each
 * state at the smallest window and a large one, light and dark, under .tmp/studio-chat/.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AgentMessage } from '../src/shared/agent.js';
import { DECLINED } from '../src/shared/agent.js';
import { agent, CHATS, CONNECTIONS, readyAccount } from './studio-fixtures.js';
import { openStudioStage, type StudioStage } from './studio-stage.js';

/**
 * The folder above `e2e`, ending in a slash, so `.tmp` can be appended directly.
 */
const ROOT = new URL('../', import.meta.url).pathname;
const SHOTS = `${ROOT}.tmp/studio-chat`;
const TICKED = { connectionIds: ['c-everything'], modelId: 'anthropic/claude-haiku-4.5' };
const LONG = Array.from({ length: 30 }, (_, index) => `line ${index + 1}`).join('\n');

/**
 * Builds a new array on each call, so the two agents below share no message objects. The first
 * answer holds a fenced block with a language and one without, a declined call and a call with the
 * long output. The declined call has the same `output-available` state as the other; its
 * `DECLINED` output alone sets it apart. The second answer is a call still waiting for its output.
 */
function messages(): AgentMessage[] {
  return [
    { id: 'u1', role: 'user', parts: [{ type: 'text', text: 'Show me the config as code.' }] },
    {
      id: 'a1',
      role: 'assistant',
      metadata: { modelId: 'anthropic/claude-haiku-4.5' },
      parts: [
        {
          type: 'text',
          text: 'Here it is:\n\n```ts\nconst port = 8080; // the default\nexport function start(name: string) {\n  return `up on ${port}`;\n}\n```\n\nAnd a plain block:\n\n```\nno language here\n```',
        },
        {
          type: 'dynamic-tool',
          toolCallId: 'd1',
          toolName: 'everything__delete',
          state: 'output-available',
          input: { path: '/tmp/x' },
          output: DECLINED,
        },
        {
          type: 'dynamic-tool',
          toolCallId: 'l1',
          toolName: 'everything__echo',
          state: 'output-available',
          input: { message: 'long' },
          output: LONG,
        },
      ],
    },
    { id: 'u2', role: 'user', parts: [{ type: 'text', text: 'Run the slow one.' }] },
    {
      id: 'a2',
      role: 'assistant',
      metadata: { modelId: 'anthropic/claude-haiku-4.5' },
      parts: [
        {
          type: 'dynamic-tool',
          toolCallId: 's1',
          toolName: 'everything__slow',
          state: 'input-available',
          input: { seconds: 30 },
        },
      ],
    },
  ];
}

/**
 * Progress and durations are keyed by `toolCallId`: `s1` is the unfinished slow call, at 2 of 5,
 * and `l1` the finished long one.
 */
const RUNNING = agent({
  messages: messages(),
  status: 'running-tools',
  progress: { s1: { progress: 2, total: 5, message: 'Indexing files…' } },
  durations: { l1: 1234 },
});
/**
 * The first three messages end with the user's second question, so the error stands where its
 * answer would have been.
 */
const FAILED = agent({
  messages: messages().slice(0, 3),
  error: 'The model service is unreachable.',
  durations: { l1: 1234 },
});

describe('Agent Studio chat pieces in Chromium', () => {
  // Holds the stages whose browsers are closed after the suite. The picture test closes its own as
  // it goes.
  const open: StudioStage[] = [];
  beforeAll(() => {
    mkdirSync(SHOTS, { recursive: true });
  });
  afterAll(async () => {
    for (const served of open) await served.browser.close();
  });

  it('highlights a code block from the app’s own chunk and folds a long output', async () => {
    const served = await openStudioStage(ROOT, {
      initial: { account: readyAccount(), connections: CONNECTIONS, chats: CHATS, agent: FAILED },
      prefs: TICKED,
    });
    open.push(served);
    const { page, problems } = served;
    // The highlighter arrives in a separate chunk, so the keywords appear some time after the
    // block itself.
    await page.waitForSelector('.code-block .hljs-keyword');
    // Counting from zero, this is the second card, the one with the long output; the first is the
    // declined call.
    await page.locator('.tool-card-head').nth(1).click();
    await page.getByRole('button', { name: 'Show all 30 lines' }).waitFor();
    // Everything is read in one evaluation, so the values belong to the same moment. `plain`
    // demands that the second block exists: a missing block gives undefined, which is not null,
    // and so false.
    const seen = await page.evaluate(() => ({
      keywords: [...document.querySelectorAll('.code-block .hljs-keyword')].map(
        (el) => el.textContent,
      ),
      plain: document.querySelectorAll('.code-block')[1]?.querySelector('code span') === null,
      copies: document.querySelectorAll('.code-block .copy-button').length,
      folded: document.querySelector('.tool-folded pre')?.textContent?.split('\n').length,
      statuses: [...document.querySelectorAll('.tool-card')].map(
        (card) => (card as HTMLElement).dataset.status,
      ),
      violations: (window as unknown as { violations: unknown[] }).violations,
    }));
    expect(seen).toEqual({
      keywords: ['const', 'export', 'function', 'return'],
      plain: true,
      copies: 2,
      folded: 10,
      statuses: ['declined', 'done'],
      violations: [],
    });
    await page.getByRole('button', { name: 'Show all 30 lines' }).click();
    expect(await page.locator('.tool-card-body pre').last().textContent()).toBe(LONG);
    expect(problems).toEqual([]);
  });

  // Each entry is a name used for the picture's file, the state the page starts with, and the
  // steps that bring it to the moment to be pictured.
  const STATES: [string, Record<string, unknown>, ((page: Page) => Promise<void>)?][] = [
    [
      'running-with-progress',
      { account: readyAccount(), connections: CONNECTIONS, chats: CHATS, agent: RUNNING },
      async (page) => {
        // Opening the long output makes the transcript tall enough to scroll. The scroll event is
        // dispatched by hand after going to the top, and the picture waits for the jump button it
        // brings up.
        await page.locator('.tool-card-head').nth(1).click();
        await page.locator('.transcript').evaluate((area) => {
          area.scrollTop = 0;
          area.dispatchEvent(new Event('scroll'));
        });
        await page.locator('.jump-latest').waitFor();
      },
    ],
    [
      'failed-with-try-again',
      { account: readyAccount(), connections: CONNECTIONS, chats: CHATS, agent: FAILED },
      async (page) => {
        await page.locator('.code-block .hljs-keyword').first().waitFor();
        await page.locator('.message-user').last().hover();
      },
    ],
    [
      'editing',
      { account: readyAccount(), connections: CONNECTIONS, chats: CHATS, agent: FAILED },
      async (page) => {
        // ArrowUp in the empty composer takes the last message back for editing.
        await page.locator('.composer-field').focus();
        await page.keyboard.press('ArrowUp');
        await page.locator('.composer-editing').waitFor();
      },
    ],
  ];
  const SIZES = [
    { width: 980, height: 640 },
    { width: 1600, height: 1000 },
  ];

  it('draws each state at both sizes, light and dark, without a console error', async () => {
    const problems: string[] = [];
    for (const [name, initial, act] of STATES) {
      for (const theme of ['light', 'dark'] as const) {
        // Three states, two themes and two sizes make twelve stages, each with a browser of its
        // own, hence the long time limit. The `finally` closes a stage even when its steps throw.
        for (const viewport of SIZES) {
          const served = await openStudioStage(ROOT, { initial, prefs: TICKED, theme, viewport });
          try {
            await served.page.evaluate(() => document.fonts.ready);
            await act?.(served.page);
            await served.page.screenshot({
              path: `${SHOTS}/${name}-${viewport.width}-${theme}.png`,
            });
            problems.push(...served.problems.map((problem) => `${name}: ${problem}`));
          } finally {
            await served.browser.close();
          }
        }
      }
    }
    // Checked after the loops, so a problem in one state doesn't keep the remaining pictures from
    // being taken.
    expect(problems).toEqual([]);
  }, 240_000);
});
