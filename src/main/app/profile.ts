/**
 * The Core's identity: application name, build kind and user-data folder.
 *
 * Set before anything else reads the folder, because several objects read it while they are
 * constructed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { app, appDataFolder, currentPlatform, type Platform } from '../../shell/app.js';

export const PACKAGED_NAME = 'Korvane';
export const DEV_NAME = 'Korvane Dev';
export const BUILD_SETTINGS_FILE = 'build-settings.json';

/** Settings fixed by `npm run package`; a development run has none. */
export interface BuildSettings {
  packaged: boolean;
  serviceBaseUrl?: string;
  avatarHosts?: string[];
  /** The signed update feed: its address and the public key it is signed with. */
  updateFeed?: { url: string; publicKey: string };
}

export interface Profile {
  name: string;
  packaged: boolean;
  userData: string;
  build: BuildSettings;
}

/** Reads the build settings that a packaged build carries beside its Core bundle. */
export function readBuildSettings(folder: string): BuildSettings {
  try {
    const raw = JSON.parse(fs.readFileSync(path.join(folder, BUILD_SETTINGS_FILE), 'utf8'));
    if (raw && typeof raw === 'object' && raw.packaged === true) return raw as BuildSettings;
  } catch {
    // No settings file: a development run.
  }
  return { packaged: false };
}

/**
 * Works out the identity and user-data folder without touching the shell.
 *
 * `KORVANE_USER_DATA` points the folder elsewhere; tests and the local service use it.
 */
export function resolveProfile(build: BuildSettings, p: Platform = currentPlatform()): Profile {
  const name = build.packaged ? PACKAGED_NAME : DEV_NAME;
  const override = p.env.KORVANE_USER_DATA?.trim();
  const userData = override ? path.resolve(override) : path.join(appDataFolder(p), name);
  return { name, packaged: build.packaged, userData, build };
}

/** Sets the application name and user-data folder; the first thing the Core does. */
export function setUpProfile(build: BuildSettings, p: Platform = currentPlatform()): Profile {
  const profile = resolveProfile(build, p);
  app.setName(profile.name);
  app.setPath('userData', profile.userData);
  return profile;
}

/** The keychain item that holds the store's key; never shared between build kinds. */
export function keychainServiceName(name: string): string {
  return `${name} Safe Storage`;
}
