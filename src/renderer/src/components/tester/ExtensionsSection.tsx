/**
 * The extensions the server declared, and which Korvane speaks; for skills, every skill with
 * its files, each read with the library's checks and shown as text, never run; for events,
 * Subscribe and Unsubscribe and what arrived.
 */
import { useEffect, useState } from 'react';
import {
  EVENTS_EXTENSION,
  type EventDescriptorView,
  type EventView,
  SKILLS_EXTENSION,
  type SkillFileView,
  type SkillsListing,
  SPOKEN_EXTENSIONS,
} from '../../../../shared/extensions.js';
import { visibleText } from '../../../../shared/visible-text.js';
import { bridge, call } from '../../lib/bridge.js';
import { Badge, Button, ErrorBox } from '../ui/index.js';

/**
 * The two panels are drawn by exact id, independently of the badge, which comes from
 * SPOKEN_EXTENSIONS. Adding an id to that list changes the badge but brings no panel with it. The
 * ids come from the server, so they pass through visibleText before they are shown.
 */
export function ExtensionsSection({ declared }: { declared: string[] }) {
  // A server without extensions gets no section at all, not an empty heading.
  if (declared.length === 0) return null;
  return (
    <section className="extensions-section" aria-label="Extensions">
      <h2 className="caption">Extensions</h2>
      <ul className="extensions-list">
        {declared.map((id) => (
          <li key={id}>
            <span className="mono">{visibleText(id)}</span>{' '}
            {SPOKEN_EXTENSIONS.includes(id) ? (
              <Badge tone="green">Korvane speaks it</Badge>
            ) : (
              <Badge>not spoken</Badge>
            )}
          </li>
        ))}
      </ul>
      {declared.includes(SKILLS_EXTENSION) && <Skills />}
      {declared.includes(EVENTS_EXTENSION) && <Events />}
    </section>
  );
}

/**
 * Nothing is requested until the user presses the button. The listing, the opened file and the
 * failure are separate states, so when listing again fails, the earlier list stays on screen
 * beside the error.
 */
function Skills() {
  const [listing, setListing] = useState<SkillsListing>();
  const [failure, setFailure] = useState<string>();
  const [file, setFile] = useState<SkillFileView>();
  const [loading, setLoading] = useState(false);
  const load = async () => {
    const korvane = bridge();
    if (!korvane) return;
    setLoading(true);
    // Cleared at the start, so an old message does not stand next to a list that has just loaded.
    setFailure(undefined);
    try {
      setListing(await call(korvane.mcp.listSkills()));
    } catch (error) {
      setFailure((error as Error).message);
    } finally {
      // Runs after success and failure alike; without it, a failed call would leave the button in
      // its loading state.
      setLoading(false);
    }
  };
  // Bad outcomes come by two routes. A call that rejects is caught and shown in the box above the
  // list; a file that was answered with ok false is stored like any other and shows its reason at
  // the bottom.
  const read = async (uri: string, path: string) => {
    const korvane = bridge();
    if (!korvane) return;
    try {
      setFile(await call(korvane.mcp.readSkillFile(uri, path)));
    } catch (error) {
      setFailure((error as Error).message);
    }
  };
  // Valid skills come first, then the rejected entries with their reasons. A rejected entry may
  // have no uri, in which case its reason serves as the key and "An entry" as its name.
  return (
    <div className="extension-box">
      <div className="extension-head">
        <span className="caption">Skills</span>
        <Button size="sm" loading={loading} onClick={() => void load()}>
          {listing ? 'List again' : 'List skills'}
        </Button>
      </div>
      {failure && <ErrorBox>{failure}</ErrorBox>}
      {listing?.cut && <p className="field-note">{listing.cut}</p>}
      {listing && (
        <ul className="skills-list">
          {listing.skills.map((skill) => (
            <li key={skill.uri}>
              <span className="mono">{visibleText(skill.name)}</span>
              {skill.description && <span className="muted"> — {skill.description}</span>}
              <div className="skill-files">
                {skill.files.map((f) => (
                  <Button
                    key={f.path}
                    size="sm"
                    variant="ghost"
                    onClick={() => void read(skill.uri, f.path)}
                  >
                    {visibleText(f.path)}
                  </Button>
                ))}
              </div>
            </li>
          ))}
          {listing.invalid.map((bad) => (
            <li key={bad.uri ?? bad.reason} className="field-error">
              {bad.uri ?? 'An entry'}: {bad.reason}
            </li>
          ))}
        </ul>
      )}
      {file &&
        (file.ok ? (
          <div className="skill-file">
            <div className="caption">
              {file.uri} · {file.bytes} bytes ·{' '}
              {file.verified ? 'checked' : 'not checked (dynamic)'}
            </div>
            <pre className="mono selectable">{file.text ?? '(not text)'}</pre>
          </div>
        ) : (
          <ErrorBox>
            {file.uri}: {file.reason}
          </ErrorBox>
        ))}
    </div>
  );
}

/** The events received from the live connection's subscriptions, and which are open. */
export function useReceivedEvents(): { events: EventView[]; subscribed: string[] } {
  // Starts with two empty lists, so callers can read lengths and names straight away without
  // checking for undefined.
  const [received, setReceived] = useState<{ events: EventView[]; subscribed: string[] }>({
    events: [],
    subscribed: [],
  });
  // Runs once for each mounted user of the hook, so two components that use it hold two separate
  // listeners.
  useEffect(() => {
    const korvane = bridge();
    if (!korvane) return;
    // Lowered on unmount, so an answer that arrives late does not set state on a component that is
    // gone.
    let live = true;
    // Fetches what was received before this component mounted, since the listener reports later
    // changes alone. A failure is swallowed, which leaves the empty lists in place.
    void call(korvane.mcp.receivedEvents()).then(
      (got) => live && setReceived(got),
      () => {},
    );
    // The payload replaces the state and is not merged into it, so it has to carry the full events
    // and subscribed lists and not just the newest event.
    const off = korvane.mcp.onEvents((got) => setReceived(got));
    return () => {
      live = false;
      off();
    };
  }, []);
  return received;
}

/** The events as they arrived, newest first, for the log panel's Events view. */
export function EventsLog({ events }: { events: readonly EventView[] }) {
  // The list is copied before it is reversed, because reverse works in place and would turn round
  // the caller's array. The key is seq, as two events may share a name and a timestamp.
  return (
    <ol className="events-log" aria-label="Received events">
      {[...events].reverse().map((event) => (
        <li key={event.seq} className="mono">
          <span className="http-time">{event.timestamp ?? ''}</span>{' '}
          <span className="events-log-name">{visibleText(event.name)}</span>{' '}
          {JSON.stringify(event.data)}
        </li>
      ))}
    </ol>
  );
}

/**
 * Holds just the list of offered events and the last failure. What arrived and which events are
 * subscribed come from useReceivedEvents.
 */
function Events() {
  const [list, setList] = useState<EventDescriptorView[]>();
  const received = useReceivedEvents();
  const [failure, setFailure] = useState<string>();
  // Shared by listing, subscribing and unsubscribing, so each clears the old failure and reports
  // its own in the same box. The work must return its promise; one started but not returned would
  // escape the catch.
  const act = async (work: () => Promise<unknown>) => {
    setFailure(undefined);
    try {
      await work();
    } catch (error) {
      setFailure((error as Error).message);
    }
  };
  // May be missing, so the handlers below test it before use. Without it the buttons are still
  // drawn, and a click does nothing but clear the failure.
  const korvane = bridge();
  // Just the last 50 received events are drawn, newest first: of 120, the 120th is at the top and
  // the 71st at the bottom. Here slice already makes a copy, so reversing it leaves the state
  // alone. The button reads "List again" after an empty answer too, since an empty array is
  // truthy.
  return (
    <div className="extension-box">
      <div className="extension-head">
        <span className="caption">Events</span>
        <Button
          size="sm"
          onClick={() =>
            void act(async () => korvane && setList(await call(korvane.mcp.listEvents())))
          }
        >
          {list ? 'List again' : 'List events'}
        </Button>
      </div>
      {failure && <ErrorBox>{failure}</ErrorBox>}
      {list && (
        <ul className="events-list">
          {list.map((event) => {
            // Taken from the received state and not set by the click, so the button changes its
            // label when an update lists the name as subscribed, not when the request is sent.
            const on = received.subscribed.includes(event.name);
            return (
              <li key={event.name}>
                <span className="mono">{visibleText(event.name)}</span>
                {event.description && <span className="muted"> — {event.description}</span>}{' '}
                <Button
                  size="sm"
                  variant={on ? 'outline' : 'ghost'}
                  onClick={() =>
                    void act(async () =>
                      korvane
                        ? call(
                            on
                              ? korvane.mcp.unsubscribeEvent(event.name)
                              : korvane.mcp.subscribeEvent(event.name),
                          )
                        : undefined,
                    )
                  }
                >
                  {on ? 'Unsubscribe' : 'Subscribe'}
                </Button>
              </li>
            );
          })}
        </ul>
      )}
      {received.events.length > 0 && (
        <ol className="events-received" aria-label="Received events">
          {received.events
            .slice(-50)
            .reverse()
            .map((event) => (
              <li key={event.seq} className="mono">
                {event.timestamp ?? ''} {event.name} {JSON.stringify(event.data)}
              </li>
            ))}
        </ol>
      )}
    </div>
  );
}
