/** What the Server tab and its extension sections show: skills, their files, events. */

export const TASKS_EXTENSION = 'io.modelcontextprotocol/tasks';
export const EVENTS_EXTENSION = 'io.modelcontextprotocol/events';
export const SKILLS_EXTENSION = 'io.modelcontextprotocol/skills';
/** The extensions Korvane speaks, through the client library's own extension clients. */
export const SPOKEN_EXTENSIONS = [TASKS_EXTENSION, EVENTS_EXTENSION, SKILLS_EXTENSION];

export interface SkillView {
  uri: string;
  name: string;
  description?: string;
  /** The skill's files, relative to its root, as its entry lists them. */
  files: { path: string; size?: number }[];
}

export interface SkillsListing {
  skills: SkillView[];
  /** Entries the server listed that the library refused, with why. */
  invalid: { uri?: string; reason: string }[];
  /** The listing was cut off after too many pages. */
  cut?: string;
}

/** One file read with the library's checks; never run, only shown. */
export type SkillFileView =
  | { ok: true; uri: string; mimeType?: string; text?: string; bytes: number; verified: boolean }
  | { ok: false; uri: string; reason: string };

export interface EventDescriptorView {
  name: string;
  description?: string;
  delivery: string[];
}

export interface EventView {
  /** The local order of arrival. */
  seq: number;
  name: string;
  eventId?: string;
  timestamp?: string;
  data: unknown;
}
