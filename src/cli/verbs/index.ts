/** Every verb of the command line, in the order the help lists them. */
import type { Verb } from '../verb.js';
import { call } from './call.js';
import { check } from './check.js';
import { complete } from './complete.js';
import { info } from './info.js';
import { prompts, resources, templates, tools } from './lists.js';
import { mock } from './mock.js';
import { ping } from './ping.js';
import { prompt } from './prompt.js';
import { read } from './read.js';
import { replay } from './replay.js';
import { servers } from './servers.js';

/**
 * The list mixes verbs that need a session with verbs that do not, so narrow on `connects` before
 * calling `run`: the two kinds take different contexts. `Object.freeze` keeps the list from being
 * changed at run time.
 */
export const VERBS: readonly Verb[] = Object.freeze([
  servers,
  info,
  tools,
  resources,
  templates,
  prompts,
  call,
  read,
  prompt,
  complete,
  ping,
  replay,
  mock,
  check,
]);
