/*
 * Drives the client window through sampling requests: a tool call started from the page makes the
 * server ask for a model reply, and the test answers in the dialog. The setup signs in one window,
 * adds two helpers to the page's `t` object and connects the sampling fixture, so the tests share
 * one window and one connection. A call's reply is parked under a key in window.__answers, and the
 * tests read it back by that key once the dialog has been answered. A box left open would satisfy
 * the next test's wait for '.sampling-box' at once.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ServiceChild, startServiceChild } from '../test/fixtures/local-service.js';
import { setWidth } from './frame-page.js';
import { type Harness, pageUntil, removeScratch, shotsFolder } from './harness.js';
import { connectLocal, openSignedInTester, windowShot } from './signed-in-tester.js';

const SHOTS = shotsFolder('sampling');
const SAMPLING = path.resolve('test/fixtures/sampling-server.mjs');

describe('sampling requests in the window', () => {
  let service: ServiceChild;
  let h: Harness;

  beforeAll(async () => {
    service = await startServiceChild();
    h = await openSignedInTester(service);
    // t.sample returns true without waiting for the call, because the reply comes only after the
    // dialog is answered and waiting here would block the test that has to answer it. t.setArea
    // uses the setter from the prototype, so a framework that wraps `value` on the element itself,
    // as React does, still takes the input event as a change.
    await h.evaluate(`(() => {
      t.sample = (key, tool) => {
        window.__answers = window.__answers || {};
        korvane.mcp.callTool(tool, {}).then((reply) => { window.__answers[key] = reply; });
        return true;
      };
      t.setArea = (label, value) => {
        const area = document.querySelector('textarea[aria-label="' + label + '"]');
        const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set;
        setter.call(area, value);
        area.dispatchEvent(new Event('input', { bubbles: true }));
        return true;
      };
      return true;
    })()`);
    await connectLocal(h, { name: 'Sampling', args: `"${SAMPLING}" legacy` });
  }, 90_000);

  afterAll(async () => {
    // Setup can fail before either variable is set, hence the optional calls.
    await h?.quit();
    await service?.stop();
    removeScratch();
  });

  const until = (expression: string, timeoutMs = 20_000) =>
    pageUntil(h, expression, timeoutMs, 800);

  const shot = (name: string) => windowShot(h, SHOTS, name);

  // Gives null while no reply has arrived, { error } for a failed call, the parsed JSON of the
  // first content block, or { text } when that block is not JSON.
  const result = (key: string) =>
    h.evaluate<unknown>(
      `(() => { const r = window.__answers?.[${JSON.stringify(key)}]; if (!r) return null; if (!r.ok) return { error: r.error }; try { return JSON.parse(r.data.content[0].text); } catch { return { text: r.data.content?.[0]?.text }; } })()`,
    );

  it('shows the request, drafts a reply with an account model, and sends it once approved', async () => {
    await h.evaluate(`t.sample('plain', 'sample-plain')`);
    await until(`document.querySelector('.sampling-box')`);
    // The prefix 'data:image/png;base64,' is 22 characters long, so the slice keeps the media type
    // and drops the image data.
    const shown = await h.evaluate<{ kind: string; text: string; img: string | null }>(`(() => {
      const box = document.querySelector('.sampling-box');
      return {
        kind: box.querySelector('.server-question-kind').textContent,
        text: box.innerText,
        img: box.querySelector('.sampling-media img')?.getAttribute('src')?.slice(0, 22) ?? null,
      };
    })()`);
    expect(shown.kind).toBe('Sampling request from the server');
    expect(shown.text).toContain('What is in this picture?');
    expect(shown.text).toContain('Answer in one word.');
    expect(shown.text).toContain('claude-sonnet');
    expect(shown.img).toBe('data:image/png;base64,');
    for (const [width, height] of [
      [980, 640],
      [1600, 1000],
    ] as const) {
      await setWidth(h, width, height);
      for (const theme of ['light', 'dark'] as const) {
        await h.evaluate(`korvane.theme.set('${theme}')`);
        await until(`document.documentElement.classList.contains('dark') === ${theme === 'dark'}`);
        await shot(`sampling-${width}x${height}-${theme}.png`);
      }
    }
    await h.evaluate(`korvane.theme.set('light')`);
    // An empty value is falsy, so this holds until a model is really selected; its id is compared
    // with the reply's model below.
    await until(`document.querySelector('select[aria-label=Model]')?.value`);
    const modelId = await h.evaluate<string>(
      `document.querySelector('select[aria-label=Model]').value`,
    );
    await h.evaluate(`t.click('Draft with model')`);
    await until(`document.querySelector('.sampling-box')?.innerText.includes('Drafted by')`);
    const drafted = await h.evaluate<string>(
      `document.querySelector('textarea[aria-label="Reply text"]').value`,
    );
    expect(drafted.trim()).not.toBe('');
    // Nothing went to the server before the user sends.
    expect(await result('plain')).toBeNull();
    await shot('sampling-drafted-980x640-light.png');
    await h.evaluate(`t.click('Send reply')`);
    await until(`!document.querySelector('.sampling-box')`);
    await until(`window.__answers?.plain`);
    // The draft was read untrimmed and is compared untrimmed, so the reply must carry the text
    // area's exact contents.
    expect(await result('plain')).toMatchObject({
      model: modelId,
      role: 'assistant',
      content: { type: 'text', text: drafted },
    });
  });

  it('sends a tool call written by hand, as the user’s own', async () => {
    await h.evaluate(`t.sample('tools', 'sample-tools')`);
    await until(`document.querySelector('.sampling-box')`);
    await h.evaluate(`t.click('Tool call')`);
    await until(`document.querySelector('textarea[aria-label="Tool input"]')`);
    await h.evaluate(`t.setArea('Tool input', '{"city": "Lyon"}')`);
    await shot('sampling-tool-980x640-light.png');
    await h.evaluate(`t.click('Send reply')`);
    await until(`window.__answers?.tools`);
    // Only the input was typed, so get_weather is the tool the form had already chosen. The model
    // is 'human' here, where the drafted reply carried the id of the selected model.
    expect(await result('tools')).toMatchObject({
      model: 'human',
      stopReason: 'toolUse',
      content: [{ type: 'tool_use', name: 'get_weather', input: { city: 'Lyon' } }],
    });
  });

  it('refuses an empty reply with a sentence, then declines', async () => {
    await h.evaluate(`t.sample('declined', 'sample-plain')`);
    await until(`document.querySelector('.sampling-box')`);
    // Nothing has been typed, so the box stays open with an error and the same request can still
    // be declined below.
    await h.evaluate(`t.click('Send reply')`);
    await until(`document.querySelector('.sampling-box .server-question-error')`);
    expect(await h.evaluate(`t.text('.sampling-box .server-question-error')`)).toBe(
      'Write a reply first.',
    );
    await h.evaluate(`t.click('Decline')`);
    await until(`!document.querySelector('.sampling-box')`);
    await until(`window.__answers?.declined`);
    // Searching the serialised result finds the word in either shape, { error } or { text }.
    expect(JSON.stringify(await result('declined'))).toContain('declined');
  });
});
