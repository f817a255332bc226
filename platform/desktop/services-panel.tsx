/*
 * Draws the controls for the simulated services over one DeviceServicesState passed in by the
 * caller. Input goes out through its sendLink and selectInstaller, and the chosen installer and
 * analytics entries come back through its snapshot, so no copy of them is kept here. Only the link
 * being typed and the notice under it are local to the link form.
 */
import { useState, useSyncExternalStore } from "react";
import { isDeepLink } from "../device-api/deep-link.ts";
import {
  type AnalyticsEntry,
  type DeviceServicesState,
  INSTALLER_CHOICES,
} from "./device-services-state.ts";

function entryText(entry: AnalyticsEntry): string {
  if ("userId" in entry) return `user id ${entry.userId}`;
  // Empty parameters give no text, and trimEnd then drops the separating space: event "open" with
  // {} reads "open", with {"level":3} it reads open {"level":3}.
  const parameters =
    Object.keys(entry.parameters).length > 0 ? JSON.stringify(entry.parameters) : "";
  return `${entry.event} ${parameters}`.trimEnd();
}

function DeepLinkSection({ state }: { readonly state: DeviceServicesState }) {
  const [link, setLink] = useState("");
  const [notice, setNotice] = useState<string | undefined>(undefined);
  const send = () => {
    const text = link.trim();
    if (!isDeepLink(text)) {
      setNotice(`Not a link: ${text}`);
      return;
    }
    state.sendLink(text);
    setNotice(`Sent ${text}`);
  };
  return (
    <section>
      <h2>
        <label htmlFor="deep-link">Deep link</label>
      </h2>
      <form
        className="deep-link-form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          send();
        }}
      >
        <input
          id="deep-link"
          data-testid="deep-link-input"
          type="text"
          placeholder="myapp://open/invite/42"
          value={link}
          onChange={(event) => setLink(event.target.value)}
        />
        <button type="submit" data-testid="deep-link-send">
          Send
        </button>
      </form>
      {notice !== undefined && <p data-testid="deep-link-notice">{notice}</p>}
    </section>
  );
}

/** The device panel's controls of the simulated services: links, installer and analytics. */
export function ServicesPanel({ state }: { readonly state: DeviceServicesState }) {
  // React compares snapshots by identity, so getSnapshot must return the same object until
  // something changes, or rendering would loop.
  const services = useSyncExternalStore(state.subscribe, state.getSnapshot);
  return (
    <div className="device-panel services-panel">
      <DeepLinkSection state={state} />
      <section>
        <h2>
          <label htmlFor="installer">Installed from</label>
        </h2>
        <select
          id="installer"
          data-testid="installer"
          value={services.installer.id}
          onChange={(event) => state.selectInstaller(event.target.value)}
        >
          {INSTALLER_CHOICES.map((choice) => (
            <option key={choice.id} value={choice.id}>
              {choice.packageName === null
                ? choice.label
                : `${choice.label} (${choice.packageName})`}
            </option>
          ))}
        </select>
      </section>
      <section>
        <h2>Analytics</h2>
        {services.analytics.length === 0 && <p>No events yet</p>}
        <ol className="analytics-events" data-testid="analytics-events">
          {services.analytics.map((entry, index) => (
            // Entries are only ever appended, so a position names one entry for good.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            <li key={index}>{entryText(entry)}</li>
          ))}
        </ol>
      </section>
    </div>
  );
}
