/*
 * Exercises `CdpConnection` over two in-memory streams that take the place of the browser's pipe.
 * What the connection writes is parsed into `sent`, and the tests write the browser's replies by
 * hand as JSON texts ended by NUL. Those replies carry fixed ids, so each test needs a fresh
 * connection and a known order of sends.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection, CdpError } from './cdp.js';

function pipe() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const connection = new CdpConnection(toBrowser, fromBrowser);
  const sent: unknown[] = [];
  toBrowser.on('data', (chunk: Buffer) => {
    // A chunk may hold several messages; the filter drops the empty piece after the last NUL.
    for (const text of chunk.toString().split('\0').filter(Boolean)) sent.push(JSON.parse(text));
  });
  return { connection, fromBrowser, sent };
}

describe('CdpConnection', () => {
  it('frames messages by NUL, across and within chunks, and routes answers and events', async () => {
    const { connection, fromBrowser, sent } = pipe();
    const events: unknown[] = [];
    connection.on('Target.targetCreated', (payload, sessionId) =>
      events.push([payload, sessionId]),
    );
    const first = connection.send('Browser.getVersion');
    const second = connection.send('Runtime.evaluate', { expression: '1' }, 'S1');
    // The streams deliver data asynchronously, so `sent` is read a turn later.
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' },
    ]);
    const text = `{"id":2,"result":{"result":{"type":"number","value":1}}}\0{"method":"Target.targetCreated","params":{"x":"é"},"sessionId":"S"}\0{"id":1,"resu`;
    const bytes = Buffer.from(text);
    // The first message and its NUL take 57 bytes, so this cut falls 13 bytes into the event. The
    // second write finishes the event and begins the answer to id 1, which the third completes.
    // Answer 2 arrives before answer 1, so they must be matched by id.
    fromBrowser.write(bytes.subarray(0, 70));
    fromBrowser.write(bytes.subarray(70));
    fromBrowser.write(Buffer.from('lt":{"product":"Chrome"}}\0'));
    expect(await second).toEqual({ result: { type: 'number', value: 1 } });
    expect(await first).toEqual({ product: 'Chrome' });
    expect(events).toEqual([[{ x: 'é' }, 'S']]);
  });

  it('fails only the command whose data has no JSON text, and sends nothing for it', async () => {
    const { connection, fromBrowser, sent } = pipe();
    // `JSON.stringify` throws on a BigInt; the cast gets it past the type check.
    const bad = connection.send('Runtime.evaluate', { expression: 'x', big: 1n } as never);
    await expect(bad).rejects.toBeInstanceOf(CdpError);
    const next = connection.send('Browser.getVersion');
    await new Promise((resolve) => setImmediate(resolve));
    // The failed command used up id 1, so the next one carries id 2.
    expect(sent).toEqual([{ id: 2, method: 'Browser.getVersion', params: {} }]);
    fromBrowser.write('{"id":2,"result":{"product":"Chrome"}}\0');
    expect(await next).toEqual({ product: 'Chrome' });
  });

  it('fails a command with the browser’s error, and every pending one when the pipe ends', async () => {
    const { connection, fromBrowser } = pipe();
    const failing = connection.send('Page.navigate', { url: 'x' });
    const pending = connection.send('Browser.getVersion');
    await new Promise((resolve) => setImmediate(resolve));
    // Only id 1 is answered, which leaves the second command pending when the stream ends.
    fromBrowser.write('{"id":1,"error":{"code":-32000,"message":"Cannot navigate"}}\0');
    await expect(failing).rejects.toEqual(new CdpError('Page.navigate', -32000, 'Cannot navigate'));
    const closed = new Promise<void>((resolve) => connection.onClose(resolve));
    fromBrowser.end();
    await expect(pending).rejects.toThrow('The browser has closed.');
    await closed;
    await expect(connection.send('Browser.getVersion')).rejects.toThrow('The browser has closed.');
  });
});
