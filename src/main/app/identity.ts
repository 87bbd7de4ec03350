/**
 * Who this Core is and where it reaches, worked out once before anything reads the user-data
 * folder. Small on purpose: the start reads it before the rest of the Core has loaded.
 */
import fs from 'node:fs';
import path from 'node:path';
import { app } from '../../shell/app.js';
import { APP_PAGE } from '../../shell/serve.js';
import { releaseChannel, serviceBaseUrl } from '../account/service-client.js';
import { type BuildSettings, type Profile, readBuildSettings, setUpProfile } from './profile.js';

/** Who this Core is and where it reaches: fixed once, before anything reads the folder. */
export interface Identity extends Profile {
  development: boolean;
  /** The environment, without test settings in a packaged build. */
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** The service's base URL. */
  webUrl: string;
  /** A development server for the page, in development runs that were given one. */
  devServer: string | undefined;
  /** The page's own address, the one trusted sender of bridge calls. */
  pageUrl: string;
  version: string;
  channel: ReturnType<typeof releaseChannel>;
  /** The folder of the Core's code (its bundle in a packaged build). */
  coreFolder: string;
}

function readVersion(coreFolder: string): string {
  for (const candidate of ['../../package.json', '../package.json', './package.json']) {
    try {
      const pkg = JSON.parse(fs.readFileSync(path.join(coreFolder, candidate), 'utf8'));
      if (pkg?.name === 'korvane' && typeof pkg.version === 'string') return pkg.version;
    } catch {
      // Try the next place.
    }
  }
  return '0.0.0';
}

/** Sets the application name and user-data folder and works out the rest of the identity. */
export function wireProfile(options: {
  coreFolder: string;
  build?: BuildSettings;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}): Identity {
  const given = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const { coreFolder } = options;
  const profile = setUpProfile(options.build ?? readBuildSettings(coreFolder), {
    platform,
    env: given,
    homedir: app.getPath('home'),
  });
  const development = !profile.packaged;
  // Security: test settings (scripted message-box answers, recorded links, emulated displays)
  // are honoured only in development runs, never in a build a user installs.
  const env = development
    ? given
    : Object.fromEntries(Object.entries(given).filter(([key]) => !key.startsWith('KORVANE_TEST_')));
  // Security: a development server for the page is honoured only in development runs.
  const devServer = development ? env.KORVANE_DEV_SERVER_URL?.trim() || undefined : undefined;
  const version = readVersion(coreFolder);
  return {
    ...profile,
    development,
    env,
    platform,
    webUrl: serviceBaseUrl(profile, env),
    devServer,
    pageUrl: devServer ?? APP_PAGE,
    version,
    channel: releaseChannel(profile.packaged, version),
    coreFolder,
  };
}
