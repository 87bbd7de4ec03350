/*
 * Runs ensureLocalService against real loopback ports, covering a free port, a port held by
 * another server and a base URL of another origin. Tests register what they open in two shared
 * lists, which are emptied after each one.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../test/session-helpers.js';
import { ensureLocalService, serviceAnswers } from './ensure.js';

const stops: (() => Promise<void>)[] = [];
const folders: string[] = [];
// Services stop before their data folders are deleted, and splice(0) empties the lists so nothing
// is cleaned up twice.
afterEach(async () => {
  for (const stop of stops.splice(0)) await stop();
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('ensureLocalService', () => {
  it('starts the service when nothing answers at the local address, and only once', async () => {
    const localUrl = `http://127.0.0.1:${await freePort()}`;
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-ensure-'));
    folders.push(dataDir);
    const first = await ensureLocalService(localUrl, { localUrl, dataDir });
    if (first.started) stops.push(first.started.close);
    expect(first.started?.url).toBe(localUrl);
    expect(await serviceAnswers(localUrl)).toBe(true);
    // The empty result shows that the health call found the first service, so no second start was
    // tried.
    expect(await ensureLocalService(localUrl, { localUrl, dataDir })).toEqual({});
  });

  it('says so when another program holds the port', async () => {
    // Without a request handler it accepts connections but never replies, so the probe has to time
    // out before the start fails on the taken port.
    const blocker = http.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    stops.push(() => new Promise((resolve) => blocker.close(() => resolve())));
    const { port } = blocker.address() as AddressInfo;
    const localUrl = `http://127.0.0.1:${port}`;
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-ensure-'));
    folders.push(dataDir);
    await expect(ensureLocalService(localUrl, { localUrl, dataDir })).rejects.toThrow(
      `Port ${port} is in use by another program, so the local service can’t start.`,
    );
  });

  it('leaves another base URL alone', async () => {
    // The origins differ, so the call returns before any probe.
    expect(
      await ensureLocalService('https://service.example', { localUrl: 'http://127.0.0.1:1' }),
    ).toEqual({});
  });
});
