/**
 * The script the shell injects into every document before the page's own scripts run. It
 * publishes `window.korvane` from the contract's tables and talks to the Core through one
 * binding.
 *
 * Security: the binding is captured and its name on `window` is taken by a fixed, empty
 * property, so page code reaches the Core only through the frozen `korvane` object, and the
 * browser cannot put the binding back later (it does, on a stopped navigation). Every message
 * starts with the page's key, which lives only in this closure: the Core drops whatever reaches
 * the binding without it. Frames get this script too but stop before publishing anything; the
 * Core still checks the sender of every call. Replies and events arrive as data passed to one fixed dispatcher, never as
 * script text; all but the smallest arrive as JSON text (a big one in parts, joined here),
 * parsed with the JSON reader captured before any page script ran.
 */
import { BINDING_NAME, DISPATCHER_NAME, EVENTS, OPERATIONS } from './contract.js';

/** Kept as plain source text so no build step can rewrite it. */
const SOURCE = `
(function install(operations, events, bindingName, dispatcherName, key) {
  'use strict';
  var binding = globalThis[bindingName];
  try { delete globalThis[bindingName]; } catch (e) {}
  try { Object.defineProperty(globalThis, bindingName, { value: undefined }); } catch (e) {}
  if (typeof binding !== 'function' || Object.prototype.hasOwnProperty.call(globalThis, 'korvane')) return;
  // Frames (servers' views among them) never get the bridge, only the window's own page.
  if (globalThis.top !== globalThis) return;
  var stringify = JSON.stringify;
  var parse = JSON.parse;
  var nextId = 1;
  var pending = new Map();
  var listeners = new Map();
  var parts = new Map();
  // The key only ever meets primitive texts, never an object that page code could inspect.
  function post(message) { binding(key + stringify(message)); }
  function dispatch(message) {
    if (!message || typeof message !== 'object') return;
    if (message.kind === 'part') {
      var list = parts.get(message.id);
      if (!list) { list = []; parts.set(message.id, list); }
      list.push(message.text);
    } else if (message.kind === 'whole') {
      var whole = parts.get(message.id) || [];
      parts.delete(message.id);
      dispatch(parse(whole.join('')));
    } else if (message.kind === 'text') {
      dispatch(parse(message.text));
    } else if (message.kind === 'reply') {
      var resolve = pending.get(message.id);
      if (resolve) { pending.delete(message.id); resolve(message.reply); }
    } else if (message.kind === 'event') {
      var set = listeners.get(message.group + '.' + message.event);
      if (set) set.forEach(function (callback) {
        try { callback(message.payload); } catch (error) { setTimeout(function () { throw error; }); }
      });
    }
  }
  Object.defineProperty(globalThis, dispatcherName, { value: dispatch });
  function caller(group, operation) {
    return function () {
      var args = Array.prototype.slice.call(arguments);
      return new Promise(function (resolve) {
        var id = nextId++;
        var text;
        try {
          text = stringify({ kind: 'call', id: id, group: group, operation: operation, args: args });
        } catch (error) {
          resolve({ ok: false, error: 'That value can’t be sent to Korvane.' });
          return;
        }
        pending.set(id, resolve);
        binding(key + text);
      });
    };
  }
  function subscriber(key) {
    return function (callback) {
      if (typeof callback !== 'function') return function () {};
      var set = listeners.get(key);
      if (!set) { set = new Set(); listeners.set(key, set); }
      set.add(callback);
      return function () { set.delete(callback); };
    };
  }
  var api = {};
  Object.keys(operations).forEach(function (group) {
    var members = {};
    Object.keys(operations[group]).forEach(function (operation) { members[operation] = caller(group, operation); });
    (events[group] || []).forEach(function (event) { members[event] = subscriber(group + '.' + event); });
    api[group] = Object.freeze(members);
  });
  Object.defineProperty(globalThis, 'korvane', { value: Object.freeze(api), enumerable: true });
  function signal(name) { post({ kind: 'signal', signal: name }); }
  addEventListener('focus', function () { signal('focus'); });
  addEventListener('resize', function () { signal('resize'); });
  var scheme = matchMedia('(prefers-color-scheme: dark)');
  scheme.addEventListener('change', function () { signal(scheme.matches ? 'dark' : 'light'); });
})`;

/** The injected source, with the contract's names and the page's key filled in as JSON data. */
export function bridgeScript(key: string): string {
  const operations = Object.fromEntries(
    Object.entries(OPERATIONS).map(([group, members]) => [group, Object.keys(members)]),
  );
  const asObjects = Object.fromEntries(
    Object.entries(operations).map(([group, names]) => [
      group,
      Object.fromEntries(names.map((name) => [name, true])),
    ]),
  );
  const args = [asObjects, EVENTS, BINDING_NAME, DISPATCHER_NAME, key].map((value) =>
    JSON.stringify(value),
  );
  return `${SOURCE}(${args.join(', ')});`;
}
