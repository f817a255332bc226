/*
 * Draws the bridge traffic held by a BridgeInspectorState as a collapsible list with tools and a
 * form for sending an event. The component keeps no copy of the traffic: it rereads the state's
 * snapshot on every notification, and its controls call methods of the state, which publish the
 * next snapshot. Only the two texts being typed in the form live here, until they are submitted.
 * Outcomes of copying and sending come back as the snapshot's notice.
 */
import { useState, useSyncExternalStore } from "react";
import { containerEventNames } from "../../sdk/names.ts";
import type { BridgeInspectorState, InspectorEntry } from "./bridge-inspector-state.ts";

const ARROWS: Readonly<Record<InspectorEntry["direction"], string>> = {
  "game-to-container": "game → container",
  "container-to-game": "container → game",
};

/**
 * Never throws, so one odd value cannot break the whole list: undefined, which JSON.stringify does
 * not turn into a text, shows as null, and a value it rejects, such as a cyclic object, shows as
 * an ellipsis.
 */
function json(value: unknown): string {
  try {
    return JSON.stringify(value) ?? "null";
  } catch {
    return "…";
  }
}

function outcomeText(entry: InspectorEntry): string {
  switch (entry.status) {
    case "waiting":
      return "waiting";
    case "unpaired":
      return "reply to a call not seen";
    case "unreadable":
      return "unreadable";
    // Left are "answered" and "failed", the two statuses that get a duration when the reply is
    // paired; 12.34 shows as "12.3 ms".
    default:
      return `${(entry.durationMs ?? 0).toFixed(1)} ms`;
  }
}

function EntryRow({
  entry,
  onCopy,
}: {
  readonly entry: InspectorEntry;
  readonly onCopy: () => void;
}) {
  // Wider than the status "failed": an unreadable text carries an error too, and so does an
  // unpaired reply that brought one.
  const failed = entry.error !== undefined;
  // The arguments are an array, so cutting the first and last character of its JSON drops the
  // brackets: [true,5] for a service Ads.show reads Ads.show(true,5). Masked entries have no
  // arguments stored and show bare parentheses, which includes every unpaired reply.
  const call =
    entry.status === "unreadable"
      ? (entry.text ?? "")
      : entry.masked
        ? `${entry.service}()`
        : `${entry.service}(${json(entry.args).slice(1, -1)})`;
  return (
    <li
      className={failed ? "inspector-entry inspector-error" : "inspector-entry"}
      data-testid="inspector-entry"
      data-status={entry.status}
    >
      <div className="inspector-entry-head">
        <span className="inspector-direction">{ARROWS[entry.direction]}</span>
        <span className="inspector-id">#{json(entry.callId)}</span>
        <span data-testid="inspector-timing">{outcomeText(entry)}</span>
        <button type="button" onClick={onCopy} data-testid="inspector-copy-entry">
          Copy
        </button>
      </div>
      <code className="inspector-call" data-testid="inspector-call">
        {call}
      </code>
      {entry.status === "answered" && (
        <code className="inspector-result" data-testid="inspector-result">
          {entry.masked ? "→ (hidden: it carries a credential)" : `→ ${json(entry.result)}`}
        </code>
      )}
      {failed && (
        <code className="inspector-result" data-testid="inspector-error">
          ERROR {entry.error}
        </code>
      )}
    </li>
  );
}

/**
 * The name list only suggests; other names can be typed too. Checking the name and parsing the
 * arguments is left to sendEvent, which reports problems through the notice.
 */
function SendEventForm({ state }: { readonly state: BridgeInspectorState }) {
  const [service, setService] = useState("AdsManager.adRewarded");
  const [args, setArgs] = useState("[true]");
  return (
    <form
      className="inspector-send"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load the page anew, losing the
        // recorded entries.
        event.preventDefault();
        void state.sendEvent(service, args);
      }}
    >
      <h3>Send an event to the game</h3>
      <input
        aria-label="Event"
        data-testid="inspector-event-name"
        list="inspector-event-names"
        value={service}
        onChange={(event) => setService(event.target.value)}
      />
      <datalist id="inspector-event-names">
        {containerEventNames.map((name) => (
          <option key={name} value={name} />
        ))}
      </datalist>
      <input
        aria-label="Arguments as a JSON array"
        data-testid="inspector-event-args"
        value={args}
        onChange={(event) => setArgs(event.target.value)}
      />
      <button type="submit" data-testid="inspector-send">
        Send
      </button>
    </form>
  );
}

/** The device panel's view of the bridge traffic; it taps the web view only while open. */
export function BridgeInspector({ state }: { readonly state: BridgeInspectorState }) {
  // Both members are arrow functions held in fields, so they can be passed unbound. The state
  // replaces its snapshot object on each update and returns the same one in between, which this
  // hook relies on to notice changes and not render endlessly.
  const inspector = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const visible = state.visibleEntries();
  // The details element owns whether it is open and reports each toggle to setOpen, which installs
  // or removes the tap. Rows are keyed by seq, so they keep their identity when the oldest entries
  // are dropped.
  return (
    <details
      className="bridge-inspector"
      data-testid="bridge-inspector"
      onToggle={(event) => state.setOpen(event.currentTarget.open)}
    >
      <summary>Bridge inspector</summary>
      <div className="inspector-tools">
        <select
          aria-label="Service"
          data-testid="inspector-filter"
          value={inspector.filter ?? ""}
          onChange={(event) =>
            state.setFilter(event.target.value === "" ? null : event.target.value)
          }
        >
          <option value="">All services</option>
          {inspector.services.map((service) => (
            <option key={service} value={service}>
              {service}
            </option>
          ))}
        </select>
        <button
          type="button"
          data-testid="inspector-pause"
          aria-pressed={inspector.paused}
          onClick={() => state.setPaused(!inspector.paused)}
        >
          {inspector.paused ? "Resume" : "Pause"}
        </button>
        <button type="button" data-testid="inspector-clear" onClick={() => state.clear()}>
          Clear
        </button>
        <button type="button" data-testid="inspector-copy-all" onClick={() => void state.copyAll()}>
          Copy all
        </button>
      </div>
      {inspector.paused && (
        <p data-testid="inspector-skipped">Paused: {inspector.skipped} calls not recorded</p>
      )}
      {inspector.notice !== undefined && <p data-testid="inspector-notice">{inspector.notice}</p>}
      <ol className="inspector-entries" data-testid="inspector-entries">
        {visible.map((entry) => (
          <EntryRow key={entry.seq} entry={entry} onCopy={() => void state.copyEntry(entry.seq)} />
        ))}
      </ol>
      <SendEventForm state={state} />
    </details>
  );
}
