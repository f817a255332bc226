/*
 * Renders the device panel's form for SdkControls. The values shown come from the controls'
 * snapshot and each change goes straight back through a setter, so the component keeps no state of
 * its own; an accepted change replaces the snapshot and notifies the panel to draw again.
 */
import { useSyncExternalStore } from "react";
import { AD_FILLS, type AdFill, type SdkControls } from "./sdk-controls.ts";

/**
 * Typed as a Record over AdFill, so adding a fill without a text here fails to compile.
 */
const FILL_TEXT: Record<AdFill, string> = {
  always: "Always filled",
  never: "Never filled",
  "fail-every-nth": "Every n-th load fails",
};

/** The device panel's sections for the simulated ads network and store. */
export function SdkPanelSections({ controls }: { readonly controls: SdkControls }) {
  // The inputs show what the controls accepted, not what was typed. setFailEvery ignores anything
  // but whole numbers from 2 to 20, so with n at 3 an entry of 25, or an emptied field (which
  // converts to 0), leaves the snapshot at 3.
  const sdk = useSyncExternalStore(controls.subscribe, controls.getSnapshot);
  return (
    <div className="device-panel sdk-panel">
      <section>
        <h2>
          <label htmlFor="ads-fill">Ads</label>
        </h2>
        <select
          id="ads-fill"
          data-testid="ads-fill"
          value={sdk.fill}
          onChange={(event) => controls.setFill(event.target.value)}
        >
          {AD_FILLS.map((fill) => (
            <option key={fill} value={fill}>
              {FILL_TEXT[fill]}
            </option>
          ))}
        </select>
        {sdk.fill === "fail-every-nth" && (
          <label>
            {" n = "}
            <input
              type="number"
              min={2}
              max={20}
              data-testid="ads-fail-every"
              value={sdk.failEvery}
              onChange={(event) => controls.setFailEvery(Number(event.target.value))}
            />
          </label>
        )}
      </section>
      <section>
        <h2>Store</h2>
        <label>
          <input
            type="checkbox"
            data-testid="payments-available"
            checked={sdk.paymentsAvailable}
            onChange={(event) => controls.setPaymentsAvailable(event.target.checked)}
          />{" "}
          Payments available
        </label>
      </section>
      {sdk.notices.length > 0 && (
        <section>
          <h2>Ads and store</h2>
          <ol
            data-testid="sdk-notices"
            style={{ margin: 0, paddingLeft: 20, fontSize: 12, overflowWrap: "anywhere" }}
          >
            {sdk.notices.map((notice) => (
              <li key={notice.id}>{notice.text}</li>
            ))}
          </ol>
        </section>
      )}
    </div>
  );
}
