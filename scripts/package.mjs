// `npm run package`: a self-contained build for the platform this runs on, in dist/ (a folder
// and one .tar.gz; on Linux also a .deb). It holds a Node.js runtime (the running one), the
// Core bundled (a small entry and the chunks it loads), the command line in one file, the built
// page, the production native modules, the launchers `korvane` and `korvane-cli`, and the build
// settings.
//
// Options (or the environment variables in brackets):
//   --version <v>         the version to build (package.json's)
//   --service-url <url>   the service base URL (KORVANE_PACKAGE_SERVICE_URL; the local service)
//   --feed-key <base64>   the update feed's public key (KORVANE_PACKAGE_FEED_KEY); without one
//                         it is asked of the service's admin call with KORVANE_SERVICE_ADMIN_TOKEN
//                         or the local service's admin-token file, else the build has no feed
//   --out <folder>        where the folder and archive go (dist)
//   --maintainer <text>   the .deb's Maintainer field (KORVANE_PACKAGE_MAINTAINER)
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';
import { buildCli, buildCore } from './build-core.mjs';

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

const DESKTOP_ENTRY = [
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
].join('\n');

/** Debian's names of the CPU architectures Node.js reports. */
const DEB_ARCH = {
  x64: 'amd64',
  arm64: 'arm64',
  arm: 'armhf',
  ia32: 'i386',
  ppc64: 'ppc64el',
  s390x: 's390x',
};

/** A version as Debian orders it: a prerelease ("1.2.0-beta.1") sorts before its release. */
const debianVersion = (v) => v.replace('-', '~');

function folderKiB(entry) {
  const stat = fs.lstatSync(entry);
  if (!stat.isDirectory()) return Math.ceil(stat.size / 1024);
  return fs.readdirSync(entry).reduce((sum, child) => sum + folderKiB(path.join(entry, child)), 0);
}

/**
 * `korvane_<version>_<arch>.deb`: the folder under /opt/korvane, both launchers on the PATH
 * (relative links, so the package also runs unpacked anywhere with `dpkg -x`), the desktop entry
 * and the icon. Nothing is built when this machine has no dpkg-deb.
 */
function debianPackage() {
  const arch = DEB_ARCH[process.arch];
  try {
    execFileSync('dpkg-deb', ['--version'], { stdio: 'ignore' });
  } catch {
    console.warn('No dpkg-deb on this machine: no .deb was built.');
    return undefined;
  }
  if (!arch) {
    console.warn(`No Debian architecture for ${process.arch}: no .deb was built.`);
    return undefined;
  }
  const stage = path.join(outRoot, '.build', version, 'deb');
  fs.rmSync(stage, { recursive: true, force: true });
  const install = path.join(stage, 'opt', 'korvane');
  fs.mkdirSync(path.dirname(install), { recursive: true });
  fs.cpSync(folder, install, { recursive: true, verbatimSymlinks: true });
  const bin = path.join(stage, 'usr', 'bin');
  fs.mkdirSync(bin, { recursive: true });
  for (const launcher of ['korvane', 'korvane-cli']) {
    fs.symlinkSync(path.join('..', '..', 'opt', 'korvane', launcher), path.join(bin, launcher));
  }
  const applications = path.join(stage, 'usr', 'share', 'applications');
  fs.mkdirSync(applications, { recursive: true });
  fs.writeFileSync(path.join(applications, 'korvane.desktop'), DESKTOP_ENTRY);
  const icons = path.join(stage, 'usr', 'share', 'icons', 'hicolor', '256x256', 'apps');
  fs.mkdirSync(icons, { recursive: true });
  fs.copyFileSync(path.join(root, 'resources', 'icon.png'), path.join(icons, 'korvane.png'));
  const control = path.join(stage, 'DEBIAN');
  fs.mkdirSync(control, { recursive: true });
  const maintainer =
    option('maintainer', 'KORVANE_PACKAGE_MAINTAINER') ?? 'Korvane <packages@korvane.invalid>';
  fs.writeFileSync(
    path.join(control, 'control'),
    [
      'Package: korvane',
      `Version: ${debianVersion(version)}`,
      `Architecture: ${arch}`,
      `Maintainer: ${maintainer}`,
      `Installed-Size: ${folderKiB(path.join(stage, 'opt')) + folderKiB(path.join(stage, 'usr'))}`,
      // The window is an installed Chromium-family browser.
      'Depends: chromium | chromium-browser | google-chrome-stable | microsoft-edge-stable | brave-browser',
      'Suggests: gnome-keyring',
      'Section: devel',
      'Priority: optional',
      'Description: desktop tool for building and testing MCP servers',
      ' Korvane connects to Model Context Protocol servers, local commands and HTTP',
      ' endpoints, shows their tools, resources and prompts, runs them from forms and',
      ' shows every JSON-RPC message. korvane-cli runs the same from scripts and CI.',
      '',
    ].join('\n'),
  );
  const target = path.join(outRoot, `korvane_${debianVersion(version)}_${arch}.deb`);
  // gzip, which every dpkg reads, and quick to make for a package that holds a runtime.
  execFileSync('dpkg-deb', ['--root-owner-group', '-Zgzip', '--build', stage, target], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return target;
}

const { build } = await import('vite');

// 1. The page.
const pageOut = path.join(outRoot, '.build', version, 'renderer');
await build({
  configFile: path.join(root, 'vite.config.ts'),
  logLevel: 'warn',
  build: { outDir: pageOut, emptyOutDir: true },
});

// 2. The Core in one file, the command line in another. The native keychain module stays
// outside and ships as built.
const coreOut = path.join(outRoot, '.build', version, 'core');
await buildCore({ outDir: coreOut, version });
const cliOut = path.join(outRoot, '.build', version, 'cli');
await buildCli({ outDir: cliOut, version });

// 3. The folder.
fs.rmSync(folder, { recursive: true, force: true });
fs.mkdirSync(path.join(versionDir, 'runtime'), { recursive: true });
fs.mkdirSync(appDir, { recursive: true });
const node = path.join(versionDir, 'runtime', process.platform === 'win32' ? 'node.exe' : 'node');
fs.copyFileSync(fs.realpathSync(process.execPath), node);
fs.chmodSync(node, 0o755);
// The Core's entry and the chunks it loads.
for (const file of fs.readdirSync(coreOut)) {
  if (file.endsWith('.mjs')) fs.copyFileSync(path.join(coreOut, file), path.join(appDir, file));
}
fs.copyFileSync(path.join(cliOut, 'cli.mjs'), path.join(appDir, 'cli.mjs'));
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
for (const name of ['korvane', 'korvane-cli']) {
  const launcher = path.join(folder, name);
  fs.copyFileSync(path.join(root, 'resources', `${name}.sh`), launcher);
  fs.chmodSync(launcher, 0o755);
  if (process.platform === 'win32') {
    fs.copyFileSync(path.join(root, 'resources', `${name}.cmd`), path.join(folder, `${name}.cmd`));
  }
}
if (process.platform === 'linux') {
  fs.copyFileSync(path.join(root, 'resources', 'icon.png'), path.join(folder, 'korvane.png'));
  fs.writeFileSync(path.join(folder, 'korvane.desktop'), DESKTOP_ENTRY);
}

// 4. The archive.
const { packFolder } = await import('../src/shell/tar.ts');
const archive = path.join(outRoot, `${name}.tar.gz`);
await packFolder(folder, name, archive);

// 5. On Linux, a Debian package of the same folder, where dpkg-deb exists.
const deb = process.platform === 'linux' ? debianPackage() : undefined;

fs.rmSync(path.join(outRoot, '.build', version), { recursive: true, force: true });
console.log(`Packaged ${name} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
console.log(`  folder:  ${folder}`);
console.log(`  archive: ${archive} (${(fs.statSync(archive).size / 1048576).toFixed(1)} MB)`);
console.log(`  feed:    ${key ? settings.updateFeed.url : 'none'}`);
if (deb) console.log(`  deb:     ${deb} (${(fs.statSync(deb).size / 1048576).toFixed(1)} MB)`);
