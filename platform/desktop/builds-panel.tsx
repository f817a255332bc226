/*
 * Shows the latest build facts from a DeviceBuilds store and passes presses of the button back to
 * it. The panel holds no state of its own, so a press changes nothing here until the store
 * publishes new facts.
 */
import { useSyncExternalStore } from "react";
import type { DeviceBuilds } from "./device-builds.ts";

/** The panel's build section: what is installed, what a rollback would return to, and the button. */
export function BuildsPanel({ builds }: { readonly builds: DeviceBuilds }) {
  // Undefined until builds are first shown; the button is there in that case too.
  const shown = useSyncExternalStore(builds.subscribe, builds.getSnapshot);
  return (
    <section className="device-panel builds-panel" aria-label="Game build">
      <h2>Game build</h2>
      {shown === undefined ? (
        <p data-testid="builds-unknown">Not started yet</p>
      ) : (
        <dl>
          <dt>Installed</dt>
          <dd data-testid="build-installed">{shown.installed ?? "none"}</dd>
          <dt>Confirmed</dt>
          <dd data-testid="build-confirmed">{shown.confirmed ? "yes" : "not yet"}</dd>
          <dt>Previous</dt>
          <dd data-testid="build-previous">{shown.previous ?? "none"}</dd>
        </dl>
      )}
      <button type="button" data-testid="build-roll-back" onClick={() => builds.rollBack()}>
        Roll back
      </button>
    </section>
  );
}
