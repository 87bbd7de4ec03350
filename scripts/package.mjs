// `npm run package`: a self-contained build for the platform this runs on, in dist/ (a folder
// and one .tar.gz). It holds a Node.js runtime (the running one), the Core bundled into one
// file, the built page, the production native modules, a launcher and the build settings.
//
// Options (or the environment variables in brackets):
//   --version <v>         the version to build (package.json's)
//   --service-url <url>   the service base URL (KORVANE_PACKAGE_SERVICE_URL; the local service)
//   --feed-key <base64>   the update feed's public key (KORVANE_PACKAGE_FEED_KEY); without one
//                         it is asked of the service's admin call with KORVANE_SERVICE_ADMIN_TOKEN
//                         or the local service's admin-token file, else the build has no feed
//   --out <folder>        where the folder and archive go (dist)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';
import { buildCore } from './build-core.mjs';

// Once, for every TypeScript module imported below.
register();
const { VERSION_PATTERN } = await import('../src/shared/updates.ts');

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const started = Date.now();

function option(name, envName) {
  const at = process.argv.indexOf(`--${name}`);
  if (at !== -1 && process.argv[at + 1]) return process.argv[at + 1];
  return envName ? process.env[envName]?.trim() || undefined : undefined;
}

const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
const version = option('version') ?? pkg.version;
if (!VERSION_PATTERN.test(version)) {
  throw new Error(`${version} is not a version such as 1.2.3.`);
}
const serviceUrl = (
  option('service-url', 'KORVANE_PACKAGE_SERVICE_URL') ?? 'http://127.0.0.1:47800'
).replace(/\/+$/, '');
const outRoot = path.resolve(option('out') ?? path.join(root, 'dist'));
const platform = `${process.platform}-${process.arch}`;
const name = `korvane-${version}-${platform}`;
const folder = path.join(outRoot, name);
const versionDir = path.join(folder, 'versions', version);
const appDir = path.join(versionDir, 'app');

async function feedKey() {
  const given = option('feed-key', 'KORVANE_PACKAGE_FEED_KEY');
  if (given) return given;
  const { ADMIN_TOKEN_FILE, defaultDataDir, ENV } = await import('../service/settings.ts');
  let token = process.env[ENV.adminToken]?.trim();
  if (!token) {
    try {
      token = fs.readFileSync(path.join(defaultDataDir(), ADMIN_TOKEN_FILE), 'utf8').trim();
    } catch {
      return undefined;
    }
  }
  try {
    const answer = await fetch(`${serviceUrl}/api/v1/admin/feed-key`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    return answer.ok ? (await answer.json()).public_key : undefined;
  } catch {
    return undefined;
  }
}

const { build } = await import('vite');

// 1. The page.
const pageOut = path.join(outRoot, '.build', version, 'renderer');
await build({
  configFile: path.join(root, 'vite.config.ts'),
  logLevel: 'warn',
  build: { outDir: pageOut, emptyOutDir: true },
});

// 2. The Core in one file. The native keychain module stays outside and ships as built.
const coreOut = path.join(outRoot, '.build', version, 'core');
await buildCore({ outDir: coreOut, version });

// 3. The folder.
fs.rmSync(folder, { recursive: true, force: true });
fs.mkdirSync(path.join(versionDir, 'runtime'), { recursive: true });
fs.mkdirSync(appDir, { recursive: true });
const node = path.join(versionDir, 'runtime', process.platform === 'win32' ? 'node.exe' : 'node');
fs.copyFileSync(fs.realpathSync(process.execPath), node);
fs.chmodSync(node, 0o755);
fs.copyFileSync(path.join(coreOut, 'core.mjs'), path.join(appDir, 'core.mjs'));
fs.cpSync(pageOut, path.join(appDir, 'renderer'), { recursive: true });
fs.writeFileSync(
  path.join(appDir, 'package.json'),
  `${JSON.stringify({ name: 'korvane', version, type: 'module', private: true }, null, 2)}\n`,
);
// `open` calls its own copy of xdg-open on Linux.
const xdgOpen = path.join(root, 'node_modules', 'open', 'xdg-open');
if (fs.existsSync(xdgOpen)) fs.copyFileSync(xdgOpen, path.join(appDir, 'xdg-open'));

// Production native modules: the keychain binding and this platform's build of it.
const modules = path.join(root, 'node_modules', '@napi-rs');
for (const entry of fs.readdirSync(modules)) {
  if (entry !== 'keyring' && !entry.startsWith('keyring-')) continue;
  fs.cpSync(path.join(modules, entry), path.join(appDir, 'node_modules', '@napi-rs', entry), {
    recursive: true,
    dereference: true,
  });
}

const key = await feedKey();
const settings = {
  packaged: true,
  serviceBaseUrl: serviceUrl,
  avatarHosts: ['lh3.googleusercontent.com', 'avatars.githubusercontent.com'],
  ...(key
    ? { updateFeed: { url: `${serviceUrl}/api/v1/desktop/feed/${platform}`, publicKey: key } }
    : {}),
};
fs.writeFileSync(
  path.join(appDir, 'build-settings.json'),
  `${JSON.stringify(settings, null, 2)}\n`,
);
if (!key) console.warn('No update feed key: this build will offer downloads instead of updating.');

fs.writeFileSync(path.join(folder, 'current'), version);
const launcher = path.join(folder, 'korvane');
fs.copyFileSync(path.join(root, 'resources', 'korvane.sh'), launcher);
fs.chmodSync(launcher, 0o755);
if (process.platform === 'win32') {
  fs.copyFileSync(path.join(root, 'resources', 'korvane.cmd'), path.join(folder, 'korvane.cmd'));
}
if (process.platform === 'linux') {
  fs.copyFileSync(path.join(root, 'resources', 'icon.png'), path.join(folder, 'korvane.png'));
  fs.writeFileSync(
    path.join(folder, 'korvane.desktop'),
    [
      '[Desktop Entry]',
      'Type=Application',
      'Name=Korvane',
      'Comment=Test Model Context Protocol servers',
      'Exec=korvane',
      'Icon=korvane',
      'Terminal=false',
      'Categories=Development;',
      'StartupWMClass=Korvane',
      '',
    ].join('\n'),
  );
}

// 4. The archive.
const { packFolder } = await import('../src/shell/tar.ts');
const archive = path.join(outRoot, `${name}.tar.gz`);
await packFolder(folder, name, archive);

fs.rmSync(path.join(outRoot, '.build', version), { recursive: true, force: true });
console.log(`Packaged ${name} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
console.log(`  folder:  ${folder}`);
console.log(`  archive: ${archive} (${(fs.statSync(archive).size / 1048576).toFixed(1)} MB)`);
console.log(`  feed:    ${key ? settings.updateFeed.url : 'none'}`);
