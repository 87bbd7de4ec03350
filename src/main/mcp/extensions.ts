/**
 * The extensions Korvane speaks, through the client library's own extension clients: tasks
 * (the newer revision's form), events (list, subscribe, the stream or poll; every
 * subscription ends with its connection) and skills (every page of the list; each file read
 * with the library's size, digest and listing checks, shown and never run).
 */
import type { Client } from '@modelcontextprotocol/client';
import {
  type EventSubscription,
  EventsClientExtension,
} from '@modelcontextprotocol/client/ext/events';
import {
  type Skill,
  SkillsClient,
  SkillVerificationError,
} from '@modelcontextprotocol/client/ext/skills';
import { TasksClientExtension } from '@modelcontextprotocol/client/ext/tasks';
import type {
  EventDescriptorView,
  EventView,
  SkillFileView,
  SkillsListing,
} from '../../shared/extensions.js';
import { errorMessage } from './errors.js';

/**
 * Also bounds the pages that listEvents asks for.
 */
export const MAX_SKILL_PAGES = 100;
export const MAX_EVENTS_KEPT = 200;
/**
 * The text of TOO_MANY_SUBSCRIPTIONS repeats this number; change both together.
 */
export const MAX_SUBSCRIPTIONS = 16;
/**
 * Counted in string characters, not bytes; the byte count returned beside a cut text is still that
 * of the whole file.
 */
const MAX_SHOWN_FILE_CHARS = 256 * 1024;

export const NO_SKILLS = 'This server does not offer skills.';
export const NO_EVENTS = 'This server does not offer events.';
export const UNKNOWN_SKILL = 'This skill is not in the list; list the skills again.';
export const TOO_MANY_SUBSCRIPTIONS = 'Unsubscribe from an event first: 16 at a time at most.';

/**
 * Keyed by the reason a SkillVerificationError carries. Each text is set between "Refused: " and a
 * full stop, so it has no capital and no period.
 */
const REASONS: Record<string, string> = {
  unlisted: 'the skill’s entry does not list this file',
  size: 'its size differs from the size the entry lists',
  digest: 'its digest differs from the digest the entry lists',
  frontmatter: 'its frontmatter differs from the entry’s',
};

/** The extension clients of one connection attempt. */
export interface ExtensionClients {
  tasks: TasksClientExtension;
  events: EventsClientExtension;
}

export function extensionClients(): ExtensionClients {
  return { tasks: new TasksClientExtension(), events: new EventsClientExtension() };
}

/** The extensions of one live connection: its skills and its event subscriptions. */
export class LiveExtensions {
  private readonly skills: SkillsClient;
  /**
   * The library's own entries by URI, from the latest listSkills. readSkillFile takes its skill
   * from here, so a caller can name a listed skill but not supply one.
   */
  private listed = new Map<string, Skill>();
  /**
   * Keyed by event name. unsubscribe, close or the end of the reading loop removes an entry,
   * whichever comes first.
   */
  private readonly subscriptions = new Map<string, EventSubscription>();
  private readonly received: EventView[] = [];
  /**
   * Goes on counting when old events are dropped, so a number is not used twice within one
   * connection.
   */
  private seq = 0;

  constructor(
    readonly client: Client,
    readonly clients: ExtensionClients,
    private readonly pushEvents: (events: EventView[], subscribed: string[]) => void,
  ) {
    this.skills = new SkillsClient(client);
  }

  /** Every page of the server's skills, cut off after too many. */
  async listSkills(): Promise<SkillsListing> {
    if (!this.skills.supported) throw new Error(NO_SKILLS);
    const listing: SkillsListing = { skills: [], invalid: [] };
    const seen = new Set<string>();
    let cursor: string | undefined;
    // Emptied before the first request, so skills of an earlier listing can't be read until they
    // are listed again.
    this.listed = new Map();
    // Ends at a missing cursor, a repeated one or the page cap. The cut note is set only if the
    // hundredth page still offered a new cursor.
    for (let page = 0; ; page++) {
      if (page >= MAX_SKILL_PAGES) {
        listing.cut = `The server kept offering more pages of skills, so Korvane stopped after ${MAX_SKILL_PAGES}.`;
        break;
      }
      const got = await this.skills.list(cursor === undefined ? {} : { cursor });
      for (const skill of got.skills) {
        this.listed.set(skill.uri, skill);
        const front = (skill.frontmatter ?? {}) as Record<string, unknown>;
        const root = skill.uri.replace(/SKILL\.md$/, '');
        const files = (
          (skill as { resources?: { uri: string; size?: number }[] }).resources ?? []
        ).map((r) => ({
          path: r.uri.startsWith(root) ? r.uri.slice(root.length) : r.uri,
          ...(typeof r.size === 'number' ? { size: r.size } : {}),
        }));
        // The skill's main file can be read even when the entry's resources leave it out, so it is
        // put first in that case.
        if (!files.some((f) => f.path === 'SKILL.md')) files.unshift({ path: 'SKILL.md' });
        listing.skills.push({
          uri: skill.uri,
          name: typeof front.name === 'string' ? front.name : skill.uri,
          ...(typeof front.description === 'string' ? { description: front.description } : {}),
          files,
        });
      }
      for (const bad of got.invalid ?? []) {
        const entry = bad as { uri?: unknown; reason?: unknown; error?: unknown };
        listing.invalid.push({
          ...(typeof entry.uri === 'string' ? { uri: entry.uri } : {}),
          reason: String(entry.reason ?? entry.error ?? 'refused'),
        });
      }
      const next = got.nextCursor;
      // A cursor seen before would start a circle: after the cursors A, B, A the loop stops
      // instead of asking for A again.
      if (!next || seen.has(next)) break;
      seen.add(next);
      cursor = next;
    }
    return listing;
  }

  /** One file of a listed skill, checked by the library; a refusal comes back with its reason. */
  async readSkillFile(skillUri: unknown, path: unknown): Promise<SkillFileView> {
    const skill = typeof skillUri === 'string' ? this.listed.get(skillUri) : undefined;
    if (!skill) throw new Error(UNKNOWN_SKILL);
    // No path, an empty one and "SKILL.md" all mean the skill's own file, which the library reads
    // when it gets no reference.
    const ref = typeof path === 'string' && path !== '' && path !== 'SKILL.md' ? path : undefined;
    const uri = ref ?? skill.uri;
    try {
      const file = await this.skills.read(skill, ref);
      // Bytes are decoded only when the library gave no text and the type looks like text; any
      // other file comes back with its size and no text.
      const text =
        file.text ?? (isText(file.mimeType) ? new TextDecoder().decode(file.bytes) : undefined);
      return {
        ok: true,
        uri: file.uri,
        ...(file.mimeType ? { mimeType: file.mimeType } : {}),
        ...(text !== undefined ? { text: text.slice(0, MAX_SHOWN_FILE_CHARS) } : {}),
        bytes: file.bytes.byteLength,
        verified: file.verified,
      };
    } catch (error) {
      if (error instanceof SkillVerificationError) {
        const reason = (error as { reason?: string }).reason ?? '';
        return { ok: false, uri, reason: `Refused: ${REASONS[reason] ?? errorMessage(error)}.` };
      }
      // Other failures, such as a broken request, come back in the same shape but without
      // "Refused:", as no check turned the file down.
      return { ok: false, uri, reason: errorMessage(error) };
    }
  }

  async listEvents(): Promise<EventDescriptorView[]> {
    if (!this.clients.events.supported) throw new Error(NO_EVENTS);
    const out: EventDescriptorView[] = [];
    let cursor: string | undefined;
    for (let page = 0; page < MAX_SKILL_PAGES; page++) {
      const got = await this.clients.events.list(cursor === undefined ? {} : { cursor });
      for (const event of got.events) {
        out.push({
          name: event.name,
          ...(event.description ? { description: event.description } : {}),
          delivery: [...((event as { delivery?: string[] }).delivery ?? [])],
        });
      }
      const next = (got as { nextCursor?: string }).nextCursor;
      if (!next) break;
      cursor = next;
    }
    return out;
  }

  /** Follows one event by the stream or by polling, whichever the server offers. */
  async subscribe(name: unknown): Promise<void> {
    if (!this.clients.events.supported) throw new Error(NO_EVENTS);
    if (typeof name !== 'string' || name === '') throw new Error(NO_EVENTS);
    // Tested before the limit, so asking again for an event already followed succeeds quietly even
    // when all 16 places are taken.
    if (this.subscriptions.has(name)) return;
    if (this.subscriptions.size >= MAX_SUBSCRIPTIONS) throw new Error(TOO_MANY_SUBSCRIPTIONS);
    const subscription = await this.clients.events.subscribe({ name });
    // Stored only once the server has accepted, so a failed subscribe leaves no entry behind.
    this.subscriptions.set(name, subscription);
    this.changed();
    // Not awaited: subscribe returns while this loop runs on for as long as the subscription
    // lasts. Its errors are caught inside, as no caller is left to receive them.
    void (async () => {
      try {
        for await (const event of subscription) {
          this.received.push({
            seq: ++this.seq,
            name: event.name,
            ...(event.eventId ? { eventId: event.eventId } : {}),
            ...(event.timestamp ? { timestamp: String(event.timestamp) } : {}),
            data: event.data,
          });
          // One event is added at a time, so dropping one is enough: the 201st pushes out the
          // oldest.
          if (this.received.length > MAX_EVENTS_KEPT) this.received.shift();
          this.changed();
        }
      } catch {
        // The subscription ended with its connection or was cancelled.
      } finally {
        // After an unsubscribe and a new subscribe, the name may already belong to a newer
        // subscription, which the old loop must not remove. If unsubscribe or close took the entry
        // out, there is nothing left to report.
        if (this.subscriptions.get(name) === subscription) {
          this.subscriptions.delete(name);
          this.changed();
        }
      }
    })();
  }

  async unsubscribe(name: unknown): Promise<void> {
    const subscription = typeof name === 'string' ? this.subscriptions.get(name) : undefined;
    if (!subscription) return;
    // Removed before the cancel, so the page hears at once and the reading loop, when it ends,
    // finds its entry gone and does not report a second time.
    this.subscriptions.delete(name as string);
    this.changed();
    await subscription.cancel().catch(() => {});
  }

  events(): { events: EventView[]; subscribed: string[] } {
    return { events: [...this.received], subscribed: [...this.subscriptions.keys()] };
  }

  /** Every subscription ends with the connection. */
  async close(): Promise<void> {
    // Copied before the map is cleared, or nothing would be left to cancel. The page gets one push
    // for all of them, and each cancel catches its own failure so that the others are still waited
    // for.
    const open = [...this.subscriptions.values()];
    this.subscriptions.clear();
    if (open.length > 0) this.changed();
    await Promise.all(open.map((s) => s.cancel().catch(() => {})));
  }

  private changed(): void {
    // Sends the whole state, not the difference, in fresh arrays, so later changes to the lists
    // don't reach into what was already pushed.
    this.pushEvents([...this.received], [...this.subscriptions.keys()]);
  }
}

function isText(mimeType: string | undefined): boolean {
  // A missing type counts as text. Only "text/" is tied to the start; the other words match
  // anywhere, so "application/json" and "image/svg+xml" count as well.
  return !mimeType || /^text\/|json|markdown|yaml|xml/i.test(mimeType);
}
