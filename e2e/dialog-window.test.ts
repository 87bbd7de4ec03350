import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { normalBox } from '../src/shell/dialog.js';
import { windowShower } from '../src/shell/dialog-window.js';
import { type Harness, launch, removeScratch } from './harness.js';

describe('the fallback message box window', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await launch();
  });
  afterAll(async () => {
    await h?.quit();
    removeScratch();
  });

  const seen = new Set<string>();
  let lastDialog = '';
  async function dialogSession(): Promise<string> {
    const connection = h.core.host()!.connection;
    for (let i = 0; i < 100; i++) {
      const { targetInfos } = await connection.send('Target.getTargets');
      const target = targetInfos.find(
        (t) => t.type === 'page' && t.url.startsWith('data:') && !seen.has(t.targetId),
      );
      if (target) {
        seen.add(target.targetId);
        lastDialog = target.targetId;
        const { sessionId } = await connection.send('Target.attachToTarget', {
          targetId: target.targetId,
          flatten: true,
        });
        return sessionId;
      }
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    throw new Error('No dialog window.');
  }

  async function inDialog<T>(sessionId: string, expression: string): Promise<T> {
    const connection = h.core.host()!.connection;
    for (let i = 0; i < 100; i++) {
      const { result } = await connection.send(
        'Runtime.evaluate',
        { expression, returnByValue: true },
        sessionId,
      );
      if (result.value !== null && result.value !== undefined) return result.value as T;
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    throw new Error('The dialog never drew.');
  }

  it('shows the texts as text and answers the button pressed', async () => {
    const show = windowShower(
      () => h.core.host(),
      () => h.core.window()?.getBounds(),
    );
    const answer = show(
      normalBox({
        message: '<img src=x onerror=alert(1)>',
        detail: 'Details',
        buttons: ['Run', 'Cancel'],
      }),
    );
    const session = await dialogSession();
    const drawn = await inDialog<string[]>(
      session,
      "document.querySelectorAll('button').length ? [document.getElementById('m').textContent, document.querySelectorAll('img').length, ...[...document.querySelectorAll('button')].map((b) => b.textContent)] : null",
    );
    expect(drawn).toEqual(['<img src=x onerror=alert(1)>', 0, 'Run', 'Cancel']);
    await inDialog(session, "(document.querySelectorAll('button')[0].click(), true)");
    expect(await answer).toEqual({ response: 0 });
  });

  it('answers Cancel to Return in the approval box, whose default is Cancel', async () => {
    const show = windowShower(
      () => h.core.host(),
      () => undefined,
      () => h.core.window()?.page,
    );
    const answer = show(
      normalBox({
        type: 'warning',
        title: 'Run a local command?',
        message: '“Files” wants to run a command on your computer',
        detail: 'npx -y server',
        buttons: ['Run', 'Cancel'],
        defaultId: 1,
        cancelId: 1,
      }),
    );
    const session = await dialogSession();
    const focused = await inDialog<string>(
      session,
      "document.activeElement && document.activeElement.tagName === 'BUTTON' ? document.activeElement.textContent : null",
    );
    expect(focused).toBe('Cancel');
    // A real key press, as the keyboard sends it, to the box in front. Headless Chromium
    // acknowledges input to a new window only once it draws, and may drop the first press, so
    // Return is pressed until the box answers: the first press that lands decides.
    const connection = h.core.host()!.connection;
    await connection.send('Page.bringToFront', undefined, session);
    let answered = false;
    void answer.then(() => {
      answered = true;
    });
    for (let i = 0; i < 40 && !answered; i++) {
      for (const type of ['keyDown', 'keyUp'] as const) {
        void connection
          .send(
            'Input.dispatchKeyEvent',
            {
              type,
              key: 'Enter',
              code: 'Enter',
              windowsVirtualKeyCode: 13,
              text: type === 'keyDown' ? '\r' : undefined,
            },
            session,
          )
          .catch(() => {});
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(await answer).toEqual({ response: 1 });
  });

  it('opens from the main window as its pop-up, an app window without tabs', async () => {
    const connection = h.core.host()!.connection;
    const main = h.core.window()!.page.targetId;
    const show = windowShower(
      () => h.core.host(),
      () => undefined,
      () => h.core.window()?.page,
    );
    const answer = show(normalBox({ message: 'Quit?', buttons: ['Quit', 'Stay'] }));
    const session = await dialogSession();
    const { targetInfos } = await connection.send('Target.getTargets');
    const dialog = targetInfos.find((t) => t.targetId === lastDialog);
    expect(dialog?.openerId).toBe(main);
    // The page's own script learns nothing of it: its window.open is not the one used.
    await inDialog(
      session,
      "document.querySelectorAll('button').length ? (document.querySelectorAll('button')[1].click(), true) : null",
    );
    expect(await answer).toEqual({ response: 1 });
  });

  it('answers cancel when the box is closed by Escape', async () => {
    const show = windowShower(
      () => h.core.host(),
      () => undefined,
    );
    const answer = show(normalBox({ message: 'Quit?', buttons: ['Quit', 'Stay'] }));
    const session = await dialogSession();
    await inDialog(
      session,
      "document.querySelectorAll('button').length ? (dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })), true) : null",
    );
    expect(await answer).toEqual({ response: 1 });
  });
});
