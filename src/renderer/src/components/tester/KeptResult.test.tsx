// @vitest-environment happy-dom
/**
 * A big result in the Tools tab against the edge-case fixture behind a real McpSession and the
 * Core's real bridge handlers (only the bridge's transport is replaced, see test/tabs-bridge.ts),
 * with a small budget for kept results so that a later run pushes the shown one out.
 */

import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bigResourceServer,
  type CoreBridge,
  coreBridge,
  edgeServer,
} from '../../../../../test/tabs-bridge.js';
import { ResourcesTab } from './ResourcesTab.js';
import { ToolsTab } from './ToolsTab.js';
import type { ResourceInfo, TemplateInfo, ToolInfo } from './workspace-state.js';

const CHARS = 1_500_000;
const RESULT_GONE = 'This result is no longer kept. Only the latest results are.';

describe('a kept result in the Tools tab', () => {
  let core: CoreBridge;
  let tools: ToolInfo[];
  beforeAll(async () => {
    core = await coreBridge({ keptResultsBytes: 2_000_000 });
    window.korvane = core.korvane;
    await core.session.connect(edgeServer());
    tools = ((await core.session.listTools()) as { tools: ToolInfo[] }).tools;
  });
  afterAll(async () => {
    cleanup();
    await core?.close();
  });

  it('shows its preview, and says so plainly once the Core no longer keeps it', async () => {
    render(<ToolsTab tools={tools} active />);
    fireEvent.click(screen.getByRole('button', { name: /^big/ }));
    fireEvent.change(screen.getByLabelText(/^chars/), { target: { value: String(CHARS) } });
    fireEvent.click(screen.getByRole('button', { name: 'Run tool' }));
    const result = await waitFor(() => screen.getByRole('region', { name: 'Result' }), {
      timeout: 20_000,
    });
    const text = () => result.querySelector('.kept-text pre')?.textContent ?? '';
    await waitFor(() => expect(text().startsWith('[\n  {\n    "id": 0,')).toBe(true));
    // Far less than the whole is in the page.
    expect(text().length).toBeLessThan(CHARS / 10);
    // Another run of the same size, as the History tab's "Run again" makes, pushes it out.
    await act(async () => {
      await core.korvane.mcp.callTool('big', { chars: CHARS });
    });
    fireEvent.click(within(result).getByRole('radio', { name: 'Raw' }));
    await waitFor(() => expect(result.querySelector('.kept-note')?.textContent).toBe(RESULT_GONE));
    fireEvent.click(within(result).getByRole('radio', { name: 'Content' }));
    // The preview stays on screen, and the sentence stands where the find bar was.
    await waitFor(() => expect(result.querySelector('.kept-note')?.textContent).toBe(RESULT_GONE));
    expect(within(result).queryByLabelText('Find in result')).toBeNull();
    expect(text().startsWith('[\n  {\n    "id": 0,')).toBe(true);
  });
});

describe('a kept resource read in the Resources tab', () => {
  let core: CoreBridge;
  let resources: ResourceInfo[];
  beforeAll(async () => {
    core = await coreBridge();
    window.korvane = core.korvane;
    await core.session.connect(bigResourceServer());
    resources = ((await core.session.listResources()) as { resources: ResourceInfo[] }).resources;
  });
  afterAll(async () => {
    cleanup();
    await core?.close();
  });

  it('shows its entry from a preview and its raw result from the Core', async () => {
    const templates: TemplateInfo[] = [];
    render(<ResourcesTab resources={resources} templates={templates} />);
    fireEvent.click(screen.getByRole('button', { name: /^rows/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Read resource' }));
    const entry = await waitFor(() => {
      const found = document.querySelector('.resource-content');
      if (!found) throw new Error('No entry yet.');
      return found as HTMLElement;
    });
    expect(entry.querySelector('.resource-content-head')?.textContent).toBe(
      'big://rows.jsonapplication/json',
    );
    await waitFor(() =>
      expect(entry.querySelector('.kept-text pre')?.textContent).toMatch(
        /^\[\n {2}\{\n {4}"id": 0,/,
      ),
    );
    fireEvent.click(screen.getByRole('button', { name: /Raw/ }));
    await waitFor(() =>
      expect(document.querySelectorAll('.kept-text pre')[1]?.textContent).toContain(
        '"uri": "big://rows.json",\n      "mimeType": "application/json",\n      "text": "[{',
      ),
    );
  });
});
