/**
 * Every check of a server, in the order they run: groups in the order a person reads them,
 * and within the HTTP group the DELETE that ends the checks' own session last.
 */
import { AUTH_CHECKS } from './authorization.js';
import type { Check } from './check.js';
import { HTTP_CHECKS } from './http.js';
import { JSONRPC_CHECKS } from './jsonrpc.js';
import { LIFECYCLE_CHECKS } from './lifecycle.js';
import { LISTS_CHECKS } from './lists.js';
import { RESOURCES_CHECKS } from './resources.js';
import { SAFETY_CHECKS } from './safety.js';
import { SPEED_CHECKS } from './speed.js';
import { TOOLS_CHECKS } from './tools.js';

export const CHECKS: readonly Check[] = Object.freeze([
  ...LIFECYCLE_CHECKS,
  ...TOOLS_CHECKS,
  ...LISTS_CHECKS,
  ...RESOURCES_CHECKS,
  ...JSONRPC_CHECKS,
  ...HTTP_CHECKS,
  ...AUTH_CHECKS,
  // Safety looks at everything the other checks received.
  ...SAFETY_CHECKS,
  ...SPEED_CHECKS,
]);
