/*
 * Starts the real service on port 0 with a data folder and talks to it over HTTP, covering signed
 * build releases and the intake of crash reports. The release tests upload an archive, publish it,
 * then read the feed and check it against the public key the admin call returns. Publishing reads
 * the archive from disk, so an upload has to come first. Services go into a shared list that the
 * hook after a test closes and empties.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../test/temp.js';
import { CRASH_FILE } from './data.js';
import { FEED_FILE, type FeedEntry, SIGNING_KEY_FILE } from './releases.js';
import { type RunningService, startService } from './server.js';
import { crashReport } from './test-service.js';

let running: RunningService[] = [];

afterEach(async () => {
  await Promise.all(running.map((service) => service.close()));
  running = [];
});

/**
 * The default is evaluated per call, so a start without an argument gets a folder of its own.
 * Passing the same folder twice lets a second service take up what the first one left.
 */
async function start(dataDir = tempFolder('korvane-releases-')): Promise<RunningService> {
  const service = await startService({ port: 0, dataDir, adminToken: 'admin-secret' });
  running.push(service);
  return service;
}

function adminCall(
  service: RunningService,
  method: string,
  call: string,
  body?: string | Uint8Array,
) {
  return fetch(`${service.url}/api/v1/admin/${call}`, {
    method,
    headers: { Authorization: `Bearer ${service.adminToken}` },
    body: body as BodyInit | undefined,
  });
}

async function publish(service: RunningService, version: string, bytes: Buffer) {
  expect((await adminCall(service, 'PUT', `releases/linux-x64/${version}`, bytes)).status).toBe(
    200,
  );
  // The empty object leaves out released_at, so the service stamps the entry with its own clock.
  const answer = await adminCall(
    service,
    'POST',
    `releases/linux-x64/${version}/publish`,
    JSON.stringify({}),
  );
  expect(answer.status).toBe(200);
  return (await answer.json()) as FeedEntry;
}

describe('release feed', () => {
  it('signs each channel’s newest entry with a key kept in the data folder', async () => {
    const service = await start();
    const archive = crypto.randomBytes(5000);
    const entry = await publish(service, '0.2.0', archive);
    // The hyphen in the version puts this build in beta. Publishing merges channels, so the stable
    // entry of 0.2.0 must survive it.
    await publish(service, '0.3.0-beta.1', crypto.randomBytes(10));

    const key = (await (await adminCall(service, 'GET', 'feed-key')).json()).public_key as string;
    const publicKey = crypto.createPublicKey({
      key: Buffer.from(key, 'base64'),
      format: 'der',
      type: 'spki',
    });
    const feed = await (await fetch(`${service.url}/api/v1/desktop/feed/linux-x64`)).json();
    for (const channel of ['stable', 'beta']) {
      const signed = feed.entries[channel];
      // Ed25519 does its own hashing, hence the null algorithm. The signature covers the payload
      // text as received; parsing and serialising it again could change the bytes and fail the
      // check.
      expect(
        crypto.verify(
          null,
          Buffer.from(signed.payload),
          publicKey,
          Buffer.from(signed.signature, 'base64'),
        ),
      ).toBe(true);
    }
    expect(JSON.parse(feed.entries.stable.payload)).toEqual(entry);
    expect(entry).toMatchObject({
      version: '0.2.0',
      channel: 'stable',
      size: 5000,
      sha512: crypto.createHash('sha512').update(archive).digest('base64'),
    });
    expect(JSON.parse(feed.entries.beta.payload).channel).toBe('beta');

    const download = await fetch(entry.url);
    expect(Buffer.from(await download.arrayBuffer()).equals(archive)).toBe(true);

    // The private key stays in its file and never shows in an answer.
    const pem = fs.readFileSync(path.join(service.settings.dataDir, SIGNING_KEY_FILE), 'utf8');
    // The mask strips the file type bits from the mode and leaves the permissions.
    expect(fs.statSync(path.join(service.settings.dataDir, SIGNING_KEY_FILE)).mode & 0o777).toBe(
      0o600,
    );
    // A PEM text splits into header, base64 body, footer and an empty string after the last
    // newline; slice(1, -2) keeps the body. Thirty characters of it serve as the trace to look
    // for.
    const body = pem.split('\n').slice(1, -2).join('');
    const answers = JSON.stringify(feed) + key;
    expect(answers).not.toContain(body.slice(10, 40));
    expect(fs.readFileSync(path.join(service.settings.dataDir, FEED_FILE), 'utf8')).not.toContain(
      body.slice(10, 40),
    );
  });

  it('keeps its key across restarts', async () => {
    const dataDir = tempFolder('korvane-releases-');
    const first = await start(dataDir);
    const key = (await (await adminCall(first, 'GET', 'feed-key')).json()).public_key;
    await first.close();
    // The first service is closed already, so it must leave the list or the hook would close it
    // again.
    running = [];
    const second = await start(dataDir);
    expect((await (await adminCall(second, 'GET', 'feed-key')).json()).public_key).toBe(key);
  });

  // Authorization runs before the body is read or the archive looked up, so these calls get 401
  // although nothing was uploaded.
  it.each([
    ['GET', 'feed-key', undefined],
    ['PUT', 'releases/linux-x64/1.0.0', 'bytes'],
    ['POST', 'releases/linux-x64/1.0.0/publish', '{}'],
  ])('refuses %s %s without the admin token', async (method, call, body) => {
    const service = await start();
    const answer = await fetch(`${service.url}/api/v1/admin/${call}`, { method, body });
    expect(answer.status).toBe(401);
  });

  // An escaped slash does not split a path segment, so these addresses still match the upload
  // route and fail in the platform or version check, before a folder is made.
  it.each([
    ['releases/linux-x64/..%2F..%2Fevil', 400],
    ['releases/linux-x64/1.0', 400],
    ['releases/Linux%2Fx/1.0.0', 400],
  ])('refuses the upload %s', async (call, status) => {
    const service = await start();
    expect((await adminCall(service, 'PUT', call, 'bytes')).status).toBe(status);
  });

  it('publishes only what was uploaded', async () => {
    const service = await start();
    const answer = await adminCall(service, 'POST', 'releases/linux-x64/9.9.9/publish', '{}');
    expect(answer.status).toBe(404);
  });
});

describe('crash intake', () => {
  const post = (service: RunningService, body: string, type = 'application/json') =>
    fetch(`${service.url}/api/v1/desktop/crash`, {
      method: 'POST',
      headers: { 'Content-Type': type },
      body,
    });

  // The first three are types a web page can post to another site without a CORS preflight. JSON
  // has to pass with a charset parameter too.
  it.each([
    ['text/plain', 415],
    ['application/x-www-form-urlencoded', 415],
    ['multipart/form-data; boundary=x', 415],
    ['application/json; charset=utf-8', 202],
  ])('answers a %s batch with %i', async (type, status) => {
    const service = await start();
    const answer = await post(service, JSON.stringify({ reports: [crashReport()] }), type);
    expect(answer.status).toBe(status);
  });

  it('refuses an oversized batch and appends instead of rewriting', async () => {
    const service = await start();
    // The message alone fills 1 MiB, so the JSON around it takes the body just past that size.
    const huge = JSON.stringify({ reports: [{ message: 'x'.repeat(1024 * 1024) }] });
    expect((await post(service, huge)).status).toBe(413);
    const file = path.join(service.settings.dataDir, CRASH_FILE);
    const one = JSON.stringify({ reports: [crashReport({ stack: 'y'.repeat(8_000) })] });
    const sizes: number[] = [];
    for (let i = 0; i < 6; i++) {
      expect((await post(service, one)).status).toBe(202);
      sizes.push(fs.statSync(file).size);
    }
    // Each post adds one record's worth; the file grows linearly, not by rewriting copies.
    const steps = sizes.slice(1).map((size, i) => size - (sizes[i] ?? 0));
    // With a first size of n the sizes must read n, 2n and so on to 6n, giving five steps of n.
    for (const step of steps) expect(step).toBe(sizes[0]);
    const seen = await (await adminCall(service, 'GET', 'crashes')).json();
    // Six and not seven: the refused batch left no record.
    expect(seen.reports).toHaveLength(6);
  });
});
