/**
 * Packaged-build figures: the archive's and the unpacked folder's size, the packaged app's
 * cold start (spawn to the first painted frame of its window) against a bare browser with the
 * same flags painting a blank page, and a development run's, all interleaved; and the time to
 * verify, unpack and switch to an update of that size.
 *
 * Run alone with `npx tsx bench/run.ts package`, or through `npm run bench`.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { bootPage, launchBrowser } from '../src/shell/browser.js';
import { unpackArchive } from '../src/shell/tar.js';
import { switchVersion } from '../src/shell/updater.js';
import { browserPath, hasBrowser } from '../test/browser.js';
import { listen } from '../test/listen.js';
import { MIN_RUNS, median, ratio, report } from './harness.js';
import { spawnToPainted } from './painted.js';

const STARTS = MIN_RUNS;
const GOAL = 1.5;
/**
 * Resolved against the working directory, like the script and source paths below, so the bench has
 * to run from the project's root. The whole folder is deleted before and after a run.
 */
const WORK = path.resolve('.tmp/bench-package');

/**
 * Adds up file lengths, not disk blocks, so the space really taken on disk can differ. A link to a
 * folder is not descended into.
 */
function folderSize(folder: string): number {
  let total = 0;
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    total += entry.isDirectory() ? folderSize(full) : fs.statSync(full).size;
  }
  return total;
}

/**
 * Divides by 1024 × 1024, so 5,242,880 bytes print as 5.0 MB.
 */
const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;

/** A stand-in service for the build's status requests. */
async function statusListener() {
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(
      JSON.stringify({ latest_version: null, download_url: null, releases: [], announcements: [] }),
    );
  });
  await listen(server);
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

/**
 * The baseline: the same browser with the same flags and the same first page, from spawn to a
 * frame painted in its page, with nothing of ours around it.
 */
async function bareBrowserStart(profileDir: string): Promise<number> {
  const started = performance.now();
  const browser = launchBrowser(browserPath(), {
    profileDir,
    bootPage: bootPage(),
    headless: true,
    asRoot: process.getuid?.() === 0,
  });
  const { connection } = browser;
  let targetId: string | undefined;
  while (!targetId) {
    const { targetInfos } = await connection.send('Target.getTargets');
    targetId = targetInfos.find((t) => t.type === 'page')?.targetId;
    if (!targetId) await new Promise((resolve) => setTimeout(resolve, 2));
  }
  const { sessionId } = await connection.send('Target.attachToTarget', { targetId, flatten: true });
  // The first document can still be replaced by the boot page; ask again in the new one.
  for (;;) {
    const painted = await connection
      .send(
        'Runtime.evaluate',
        {
          expression: `location.protocol === 'data:' && document.readyState === 'complete'
            ? new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))
            : false`,
          awaitPromise: true,
          returnByValue: true,
        },
        sessionId,
      )
      .then(({ result }) => result.value === true)
      .catch(() => false);
    if (painted) break;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  const at = performance.now() - started;
  const exited = new Promise((resolve) => browser.process.once('exit', resolve));
  await connection.send('Browser.close').catch(() => {});
  await exited;
  return at;
}

export async function run(): Promise<void> {
  if (!hasBrowser) {
    console.log('package: skipped, no browser found');
    return;
  }
  fs.rmSync(WORK, { recursive: true, force: true });
  const service = await statusListener();
  const building = performance.now();
  execFileSync(
    process.execPath,
    [
      'scripts/package.mjs',
      '--service-url',
      service.url,
      '--feed-key',
      'none',
      '--out',
      path.join(WORK, 'dist'),
    ],
    { stdio: 'ignore' },
  );
  const buildMs = performance.now() - building;
  const version = JSON.parse(fs.readFileSync('package.json', 'utf8')).version as string;
  const name = `korvane-${version}-linux-x64`;
  const archive = path.join(WORK, 'dist', `${name}.tar.gz`);
  const folder = path.join(WORK, 'dist', name);

  const packaged: number[] = [];
  const development: number[] = [];
  const bundled: number[] = [];
  const bare: number[] = [];
  // What `npm start` runs: the page built, the Core bundled once and started by plain Node.js
  // (which, as the sources through tsx, serves the page from out/renderer).
  const { build } = await import('vite');
  await build({ configFile: path.resolve('vite.config.ts'), logLevel: 'warn' });
  const { buildCore } = (await import('../scripts/build-core.mjs' as string)) as {
    buildCore(options: { outDir: string }): Promise<string>;
  };
  const bundledCore = await buildCore({ outDir: path.resolve('out/core') });
  const browser = browserPath();
  for (let i = 0; i < STARTS; i++) {
    const base = {
      HOME: path.join(WORK, 'home'),
      PATH: '/usr/bin:/bin',
      KORVANE_HEADLESS: '1',
    };
    // Each round in a turned order, so the machine's drift falls on every variant alike.
    const variants = [
      async () =>
        packaged.push(
          await spawnToPainted(
            path.join(folder, 'korvane'),
            [],
            { ...base, KORVANE_USER_DATA: path.join(WORK, `p${i}`) },
            browser,
            WORK,
          ),
        ),
      async () =>
        development.push(
          await spawnToPainted(
            process.execPath,
            ['--import', 'tsx', 'src/main/index.ts'],
            {
              ...process.env,
              ...base,
              PATH: process.env.PATH,
              KORVANE_SERVICE_URL: service.url,
              KORVANE_USER_DATA: path.join(WORK, `d${i}`),
            },
            browser,
            WORK,
          ),
        ),
      async () =>
        bundled.push(
          await spawnToPainted(
            process.execPath,
            [bundledCore],
            {
              ...process.env,
              ...base,
              PATH: process.env.PATH,
              KORVANE_SERVICE_URL: service.url,
              KORVANE_USER_DATA: path.join(WORK, `b${i}`),
            },
            browser,
            WORK,
          ),
        ),
      async () => bare.push(await bareBrowserStart(path.join(WORK, `bare${i}`))),
    ];
    for (let k = 0; k < variants.length; k++) await variants[(i + k) % variants.length]?.();
  }
  service.close();

  // Verify (size and SHA-512, as the updater does), unpack beside, switch.
  const install = path.join(WORK, 'install');
  fs.mkdirSync(path.join(install, 'versions', '0.0.1', 'app'), { recursive: true });
  fs.writeFileSync(path.join(install, 'current'), '0.0.1');
  const verifying = performance.now();
  const digest = crypto.createHash('sha512');
  for await (const chunk of fs.createReadStream(archive)) digest.update(chunk as Buffer);
  digest.digest('base64');
  const verifyMs = performance.now() - verifying;
  const unpacking = performance.now();
  await unpackArchive(
    archive,
    path.join(install, 'versions', version),
    `${name}/versions/${version}`,
  );
  const unpackMs = performance.now() - unpacking;
  const switching = performance.now();
  switchVersion(install, version);
  const switchMs = performance.now() - switching;

  report('Packaged build (linux-x64)', [
    ['archive', mb(fs.statSync(archive).size)],
    ['unpacked folder', mb(folderSize(folder))],
    ['npm run package', ms(buildMs)],
    [
      `packaged, spawn → first painted frame of its window (median of ${STARTS})`,
      ms(median(packaged)),
    ],
    [`from the sources through tsx, same (median of ${STARTS})`, ms(median(development))],
    [`npm start's bundled Core, same (median of ${STARTS})`, ms(median(bundled))],
    [
      `bare browser, same flags, spawn → a painted blank page (median of ${STARTS})`,
      ms(median(bare)),
    ],
    ['packaged ÷ bare browser', ratio(median(packaged) / median(bare), GOAL)],
    ['verify size + SHA-512 of the archive', ms(verifyMs)],
    ['unpack beside the running version', ms(unpackMs)],
    ['switch (atomic rename of the pointer)', `${switchMs.toFixed(2)} ms`],
  ]);
  fs.rmSync(WORK, { recursive: true, force: true });
}
