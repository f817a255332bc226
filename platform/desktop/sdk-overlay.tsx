/*
 * Draws the top sheet of an SdkScreen as a React dialog over the phone frame. SdkOverlay
 * subscribes to the screen and picks a component by the sheet's kind; the component shows the
 * sheet's data and hands button presses to the sheet's own callbacks. Nothing here closes a sheet:
 * it disappears when the callback's owner removes it from the screen, which notifies the overlay
 * to draw again. mountSdkOverlay creates the layer and the React root for all this.
 */
import { type CSSProperties, useState, useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { errorCodeName } from "../sdk-ports.ts";
import type {
  ConsentSheet,
  InterstitialSheet,
  PurchaseSheet,
  RewardedSheet,
  SdkScreen,
} from "./sdk-screen.ts";

/**
 * Codes 0 to 35 without 1, so 35 choices. Code 1 is what a purchase cancelled with the Cancel
 * button fails with, so it needs no entry here.
 */
const FAIL_CODES = Array.from({ length: 36 }, (_, code) => code).filter((code) => code !== 1);
/**
 * Has to be one of FAIL_CODES, or the select would start on a value it has no option for.
 */
const DEFAULT_FAIL_CODE = 2;

/**
 * Shared by all sheets. The layer around it ignores pointers and children inherit that, so "auto"
 * is what makes a sheet clickable and keeps presses from reaching the web view below.
 */
const cover: CSSProperties = {
  position: "absolute",
  inset: 0,
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
  gap: 12,
  pointerEvents: "auto",
  fontFamily: "system-ui, sans-serif",
  textAlign: "center",
};
const adCover: CSSProperties = { ...cover, background: "#111418", color: "#ffffff" };
/**
 * Partly transparent, so the app stays visible behind the consent form and the purchase sheet; the
 * ads use an opaque cover instead.
 */
const dimCover: CSSProperties = {
  ...cover,
  background: "rgba(0, 0, 0, 0.55)",
  color: "#202124",
};
const card: CSSProperties = {
  background: "#ffffff",
  borderRadius: 12,
  padding: 16,
  width: "min(320px, 85%)",
  boxSizing: "border-box",
  display: "flex",
  flexDirection: "column",
  gap: 10,
};
/**
 * A minimum width rather than a fixed one lets the button grow when a rewarded video puts the
 * seconds beside the cross, as in "5 ✕".
 */
const closeButton: CSSProperties = {
  position: "absolute",
  top: 10,
  right: 10,
  minWidth: 36,
  height: 36,
  borderRadius: 18,
  border: "1px solid #ffffff",
  background: "transparent",
  color: "#ffffff",
  fontSize: 16,
  cursor: "pointer",
};
const badge: CSSProperties = {
  position: "absolute",
  top: 14,
  left: 12,
  padding: "2px 6px",
  background: "#f9ab00",
  color: "#000000",
  fontSize: 11,
  fontWeight: 700,
  borderRadius: 3,
};
const row: CSSProperties = { display: "flex", gap: 8, justifyContent: "flex-end" };

function Interstitial({ sheet }: { readonly sheet: InterstitialSheet }) {
  return (
    <div style={adCover} data-testid="ad-interstitial" role="dialog" aria-label="Interstitial ad">
      <span style={badge}>Test Ad</span>
      <button type="button" style={closeButton} data-testid="ad-close" onClick={sheet.close}>
        ✕
      </button>
      <strong style={{ fontSize: 22 }}>Interstitial ad</strong>
      <span style={{ fontSize: 12, opacity: 0.7 }}>{sheet.adUnitId}</span>
    </div>
  );
}

/**
 * Holds no timer of its own: each tick arrives as a new sheet with a lower secondsLeft, put in
 * place of the old one through SdkScreen.replace. The rewarded flag, not a count of zero, switches
 * the texts to the granted state. The close button works throughout, and its label tells whether
 * the reward would be lost.
 */
function Rewarded({ sheet }: { readonly sheet: RewardedSheet }) {
  return (
    <div style={adCover} data-testid="ad-rewarded" role="dialog" aria-label="Rewarded video">
      <span style={badge}>Test Ad</span>
      <button
        type="button"
        style={closeButton}
        data-testid="ad-close"
        aria-label={sheet.rewarded ? "Close" : "Close without the reward"}
        onClick={sheet.close}
      >
        {sheet.rewarded ? "✕" : `${sheet.secondsLeft} ✕`}
      </button>
      <strong style={{ fontSize: 22 }}>Rewarded video</strong>
      <span data-testid="ad-countdown">
        {sheet.rewarded ? "Reward granted" : `Reward in ${sheet.secondsLeft} s`}
      </span>
      <span style={{ fontSize: 12, opacity: 0.7 }}>{sheet.adUnitId}</span>
    </div>
  );
}

/**
 * The two answers are the only ways out; the form has no close button that would leave the
 * question open.
 */
function Consent({ sheet }: { readonly sheet: ConsentSheet }) {
  return (
    <div style={dimCover} data-testid="consent-form" role="dialog" aria-label="Consent">
      <div style={card}>
        <strong>This app asks for your consent to use your personal data to:</strong>
        <span style={{ fontSize: 13 }}>
          Personalised advertising and content, advertising and content measurement, audience
          research and services development. Store and/or access information on a device.
        </span>
        <div style={row}>
          <button type="button" data-testid="consent-decline" onClick={sheet.decline}>
            Do not consent
          </button>
          <button type="button" data-testid="consent-accept" onClick={sheet.accept}>
            Consent
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Offers three endings: buy, cancel, or fail with a chosen code. The chosen code is local state
 * and reaches the sheet only when Fail is pressed, so changing the list alone does not affect the
 * purchase.
 */
function Purchase({ sheet }: { readonly sheet: PurchaseSheet }) {
  // Kept as a number because sheet.fail takes one; option values come back from the DOM as text,
  // hence the Number call in the change handler.
  const [code, setCode] = useState(DEFAULT_FAIL_CODE);
  const { product } = sheet;
  return (
    <div
      style={{ ...dimCover, justifyContent: "flex-end" }}
      data-testid="purchase-sheet"
      role="dialog"
      aria-label="Purchase"
    >
      <div style={{ ...card, width: "100%", borderRadius: "12px 12px 0 0" }}>
        <span style={{ fontSize: 12, color: "#5f6368" }}>Simulated store</span>
        <strong data-testid="purchase-title">{product.title}</strong>
        <span style={{ fontSize: 13 }}>{product.description}</span>
        <strong data-testid="purchase-price">{product.priceString}</strong>
        <div style={row}>
          <button type="button" data-testid="purchase-cancel" onClick={sheet.cancel}>
            Cancel
          </button>
          <button type="button" data-testid="purchase-buy" onClick={sheet.buy}>
            Buy
          </button>
        </div>
        <div style={row}>
          <select
            data-testid="purchase-fail-code"
            aria-label="Error code"
            value={code}
            onChange={(event) => setCode(Number(event.target.value))}
          >
            {FAIL_CODES.map((choice) => (
              <option key={choice} value={choice}>
                {choice} {errorCodeName(choice)}
              </option>
            ))}
          </select>
          <button type="button" data-testid="purchase-fail" onClick={() => sheet.fail(code)}>
            Fail
          </button>
        </div>
      </div>
    </div>
  );
}

/** Draws the simulated SDKs' top sheet over the web view; nothing when none is up. */
export function SdkOverlay({ screen }: { readonly screen: SdkScreen }) {
  // Both members are arrow functions on the screen, so they can be passed without binding.
  // getSnapshot returns the same sheet object until the stack changes, which useSyncExternalStore
  // requires: a new object on each call would make it render again and again.
  const sheet = useSyncExternalStore(screen.subscribe, screen.getSnapshot);
  // With no sheet up the snapshot is null, the kind is undefined, and the default case draws
  // nothing.
  switch (sheet?.kind) {
    case "interstitial":
      return <Interstitial sheet={sheet} />;
    case "rewarded":
      return <Rewarded sheet={sheet} />;
    case "consent":
      return <Consent sheet={sheet} />;
    case "purchase":
      return <Purchase sheet={sheet} />;
    default:
      return null;
  }
}

/**
 * Puts the overlay into the phone frame, above the web view and the UI layer. The layer lets
 * pointers through except where a sheet is drawn.
 */
export function mountSdkOverlay(frame: HTMLElement, screen: SdkScreen): void {
  // Created from the frame's own document, so the layer belongs to the same document as the frame
  // it is added to.
  const layer = frame.ownerDocument.createElement("div");
  layer.dataset.testid = "sdk-layer";
  // The layer covers the whole frame even when empty. Without "none" it would swallow every press
  // meant for the app.
  Object.assign(layer.style, {
    position: "absolute",
    inset: "0",
    zIndex: "10",
    pointerEvents: "none",
  });
  frame.append(layer);
  // The root is not handed back, and each call appends another layer, so call this once per frame.
  createRoot(layer).render(<SdkOverlay screen={screen} />);
}
