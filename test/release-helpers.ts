/**
 * Small installs and archives for update tests: a folder laid out like a packaged build,
 * whose "runtime" is a shell script, and archives of it published to the local service.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { packFolder } from '../src/shell/tar.js';
import type { ServiceChild } from './fixtures/local-service.js';
import { tempFolder } from './temp.js';

/**
 * Lays out `versions/<version>` with an app folder and a runtime that appends its version and
 * arguments to `<root>/ran` and exits with `exitCode` (confirming its start when that is 0).
 */
export function layOutVersion(root: string, version: string, exitCode = 0): void {
  const dir = path.join(root, 'versions', version);
  fs.mkdirSync(path.join(dir, 'app'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'runtime'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'app', 'core.mjs'), `// Korvane ${version}\n`);
  fs.writeFileSync(path.join(dir, 'app', 'notes.txt'), 'x'.repeat(200_000));
  const runtime = path.join(dir, 'runtime', 'node');
  fs.writeFileSync(
    runtime,
    [
      '#!/bin/sh',
      'here=$(cd "$(dirname "$0")/../../.." && pwd -P)',
      'shift',
      `echo "${version} $*" >> "$here/ran"`,
      // A start that works confirms itself, as the Core does once its window is open.
      exitCode === 0 ? 'rm -f "$here/trial"' : '',
      `exit ${exitCode}`,
      '',
    ].join('\n'),
  );
  fs.chmodSync(runtime, 0o755);
}

/** An installed build of `version`, with the real launcher. */
export function makeInstall(version: string, launcher: string): string {
  const root = tempFolder('korvane-install-');
  layOutVersion(root, version);
  fs.writeFileSync(path.join(root, 'current'), version);
  fs.copyFileSync(launcher, path.join(root, 'korvane'));
  fs.chmodSync(path.join(root, 'korvane'), 0o755);
  return root;
}

/** A .tar.gz of a build of `version`, laid out as `npm run package` does. */
export async function makeArchive(version: string, exitCode = 0, padding = 0): Promise<string> {
  const folder = tempFolder('korvane-build-');
  layOutVersion(folder, version, exitCode);
  // Random bytes do not compress, so the download takes as long as its size says.
  if (padding > 0) {
    fs.writeFileSync(
      path.join(folder, 'versions', version, 'app', 'padding.bin'),
      crypto.randomBytes(padding),
    );
  }
  fs.writeFileSync(path.join(folder, 'current'), version);
  const archive = path.join(tempFolder('korvane-archive-'), `korvane-${version}.tar.gz`);
  await packFolder(folder, `korvane-${version}-linux-x64`, archive);
  return archive;
}

async function adminRaw(
  service: ServiceChild,
  method: string,
  call: string,
  body?: Uint8Array | string,
) {
  const response = await fetch(`${service.url}/api/v1/admin/${call}`, {
    method,
    headers: { Authorization: `Bearer ${service.adminToken}` },
    body: body as BodyInit | undefined,
  });
  const answer = await response.json();
  if (!response.ok) throw new Error(`Admin ${call}: ${JSON.stringify(answer)}`);
  return answer;
}

/** Uploads and publishes an archive; answers the signed entry's fields. */
export async function publishArchive(
  service: ServiceChild,
  version: string,
  archive: string,
  platform = 'linux-x64',
): Promise<{ url: string; size: number; sha512: string }> {
  await adminRaw(service, 'PUT', `releases/${platform}/${version}`, fs.readFileSync(archive));
  return adminRaw(service, 'POST', `releases/${platform}/${version}/publish`, '{}');
}

export async function feedKey(service: ServiceChild): Promise<string> {
  return (await adminRaw(service, 'GET', 'feed-key')).public_key;
}

/** The stored archive of a published version, in the service's data folder. */
export function storedArchive(service: ServiceChild, version: string, platform = 'linux-x64') {
  return path.join(service.dataDir, 'releases', platform, `${version}.tar.gz`);
}
