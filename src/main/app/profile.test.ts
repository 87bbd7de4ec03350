/*
 * Checks how the build kind and the platform decide the application's name, data folder and
 * keychain item. Most cases pass a made-up platform and compare plain results; setUpProfile is the
 * exception, since it changes the shared app object, which is then read back.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../../test/temp.js';
import { app, appDataFolder, type Platform } from '../../shell/app.js';
import { keychainServiceName, readBuildSettings, resolveProfile, setUpProfile } from './profile.js';

/**
 * Describes a platform as a plain value, so a case can name a system other than the one running
 * the tests. The environment starts empty, so the host's own variables play no part.
 */
const on = (
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv = {},
  homedir = '/home/ada',
): Platform => ({
  platform,
  env,
  homedir,
});

describe('the per-user application-data folder', () => {
  it.each<[Platform, string]>([
    [on('linux'), '/home/ada/.config'],
    [on('linux', { XDG_CONFIG_HOME: '/xdg' }), '/xdg'],
    [on('linux', { XDG_CONFIG_HOME: 'relative/xdg' }), '/home/ada/.config'],
    [on('darwin', {}, '/Users/ada'), '/Users/ada/Library/Application Support'],
    [
      on('win32', { APPDATA: 'C:\\Users\\ada\\AppData\\Roaming' }, 'C:\\Users\\ada'),
      'C:\\Users\\ada\\AppData\\Roaming',
    ],
    [on('win32', {}, 'C:\\Users\\ada'), 'C:\\Users\\ada\\AppData\\Roaming'],
  ])('%j → %s', (platform, folder) => {
    expect(appDataFolder(platform)).toBe(folder);
  });
});

describe('identity', () => {
  it.each([
    [false, 'Korvane Dev', '/home/ada/.config/Korvane Dev', 'Korvane Dev Safe Storage'],
    [true, 'Korvane', '/home/ada/.config/Korvane', 'Korvane Safe Storage'],
  ])('packaged %s → %s in %s with keychain item %s', (packaged, name, folder, item) => {
    const profile = resolveProfile({ packaged }, on('linux'));
    expect([profile.name, profile.userData, keychainServiceName(profile.name)]).toEqual([
      name,
      folder,
      item,
    ]);
  });

  it('lets KORVANE_USER_DATA point the folder elsewhere, and sets it on the shell before use', () => {
    const folder = tempFolder();
    const profile = setUpProfile({ packaged: false }, on('linux', { KORVANE_USER_DATA: folder }));
    expect(profile.userData).toBe(folder);
    expect([app.getName(), app.getPath('userData')]).toEqual(['Korvane Dev', folder]);
  });

  it('reads build settings only when they say packaged, and treats anything else as a development run', () => {
    const folder = tempFolder();
    // No file exists yet, so the read throws inside readBuildSettings and the catch leads to the
    // development default.
    expect(readBuildSettings(folder)).toEqual({ packaged: false });
    fs.writeFileSync(path.join(folder, 'build-settings.json'), '{"packaged":"yes"}');
    // The text "yes" is truthy, but the check is for exactly true, so the whole file is
    // disregarded.
    expect(readBuildSettings(folder)).toEqual({ packaged: false });
    fs.writeFileSync(
      path.join(folder, 'build-settings.json'),
      '{"packaged":true,"serviceBaseUrl":"https://korvane.example"}',
    );
    expect(readBuildSettings(folder)).toEqual({
      packaged: true,
      serviceBaseUrl: 'https://korvane.example',
    });
  });
});
