/**
 * Driving the frame in the real window like a person: real mouse presses at the centre of a
 * control found by its label, waiting for what the page shows, and screenshots.
 */
import fs from 'node:fs';
import path from 'node:path';
import { type Harness, pageValue, shotsFolder } from './harness.js';

export const SHOTS = shotsFolder('frame');

function page(h: Harness) {
  const target = h.core.window()?.page;
  if (!target) throw new Error('No window.');
  return target;
}

/** Polls an expression in the page until it is truthy; returns its value. */
export function until<T>(h: Harness, expression: string, timeoutMs = 10_000): Promise<T> {
  return pageValue<T>(h, expression, timeoutMs);
}

/** The centre of the visible button whose accessible label or text is `label`. */
function centreOf(label: string): string {
  return `(() => {
    const name = (b) => b.getAttribute('aria-label') ?? b.textContent.trim();
    const button = [...document.querySelectorAll('button')].find(
      (b) => name(b) === ${JSON.stringify(label)} && b.getClientRects().length > 0,
    );
    if (!button) return null;
    button.scrollIntoView({ block: 'nearest' });
    const r = button.getBoundingClientRect();
    return [r.x + r.width / 2, r.y + r.height / 2];
  })()`;
}

/** A real mouse press and release at a point of the page. */
export async function pressAt(h: Harness, x: number, y: number): Promise<void> {
  const target = page(h);
  await target.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  await target.send('Input.dispatchMouseEvent', {
    type: 'mousePressed',
    x,
    y,
    button: 'left',
    clickCount: 1,
  });
  await target.send('Input.dispatchMouseEvent', {
    type: 'mouseReleased',
    x,
    y,
    button: 'left',
    clickCount: 1,
  });
}

/** Clicks the button labelled `label` once it is on screen. */
export async function press(h: Harness, label: string): Promise<void> {
  const [x, y] = await until<[number, number]>(h, centreOf(label));
  await pressAt(h, x, y);
}

/** Whether a button labelled `label` is on screen now. */
export async function shows(h: Harness, label: string): Promise<boolean> {
  return (await h.evaluate(centreOf(label))) !== null;
}

/** The text of the first element matching `selector`, or null. */
export function text(h: Harness, selector: string): Promise<string | null> {
  return h.evaluate<string | null>(
    `document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`,
  );
}

/** Makes the page `width` CSS pixels wide (the window's own size otherwise). */
export async function setWidth(h: Harness, width: number, height = 800): Promise<void> {
  await page(h).send('Emulation.setDeviceMetricsOverride', {
    width,
    height,
    deviceScaleFactor: 1,
    mobile: false,
  });
}

export async function screenshot(h: Harness, name: string): Promise<string> {
  // Let entrance animations and fonts settle first.
  await h.evaluate('document.fonts.ready.then(() => true)');
  await new Promise((resolve) => setTimeout(resolve, 4800));
  const { data } = await page(h).send('Page.captureScreenshot', { format: 'png' });
  fs.mkdirSync(SHOTS, { recursive: true });
  const file = path.join(SHOTS, `${name}.png`);
  fs.writeFileSync(file, Buffer.from(data, 'base64'));
  return file;
}
