/*
 * Draws the dialogs of the simulated device services as a React layer over a phone frame. Data
 * comes in as overlay objects from one shared `DeviceServicesState`; `Overlay` chooses a dialog by
 * the object's `kind`, and the dialog hands the player's decision back through `overlay.answer`.
 * The components hold no React state of their own and close nothing themselves: a dialog leaves
 * the screen when a later snapshot no longer lists its overlay.
 */
import { useEffect, useRef, useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import type { ImagePickerOptions } from "../service-ports.ts";
import type { DeviceServicesState, ServiceOverlay } from "./device-services-state.ts";

/**
 * Picks the one member of the overlay union with this `kind`, so a dialog sees just that kind's
 * fields and an `answer` typed for its result.
 */
type Of<K extends ServiceOverlay["kind"]> = Extract<ServiceOverlay, { kind: K }>;

/**
 * Rounds to two decimals and drops trailing zeros: 12.3456 becomes 1234.56, rounds to 1235 and
 * prints "12.35", while 320 stays "320".
 */
const number = (value: number) => String(Math.round(value * 100) / 100);

function Sheet(props: {
  readonly testId: string;
  readonly title: string;
  readonly children: React.ReactNode;
}) {
  return (
    <div
      className="service-sheet"
      role="dialog"
      aria-label={props.title}
      data-testid={props.testId}
    >
      <h3>{props.title}</h3>
      {props.children}
    </div>
  );
}

/**
 * The empty anchor element marks the rectangle the caller gave. It takes the exact numbers, which
 * React turns into pixels, while the text below shows them rounded.
 */
function ShareSheet({ overlay }: { readonly overlay: Of<"share"> }) {
  const { text, subject, origin } = overlay.request;
  return (
    <>
      <div
        className="share-anchor"
        data-testid="share-anchor"
        style={{ left: origin.x, top: origin.y, width: origin.width, height: origin.height }}
      />
      <Sheet testId="share-sheet" title="Share">
        <p data-testid="share-subject">Subject: {subject ?? "(none)"}</p>
        <p className="share-text" data-testid="share-text">
          {text}
        </p>
        <p data-testid="share-origin">
          Anchored at {number(origin.x)}, {number(origin.y)}, {number(origin.width)} ×{" "}
          {number(origin.height)}
        </p>
        <button type="button" data-testid="share-close" onClick={() => overlay.answer(undefined)}>
          Close
        </button>
      </Sheet>
    </>
  );
}

function ReviewPrompt({ overlay }: { readonly overlay: Of<"review"> }) {
  return (
    <Sheet testId="review-prompt" title="Enjoying the game?">
      <p>The store would ask for a rating here (★★★★★).</p>
      <button type="button" data-testid="review-close" onClick={() => overlay.answer(undefined)}>
        Not now
      </button>
    </Sheet>
  );
}

function StoreListing({ overlay }: { readonly overlay: Of<"storeListing"> }) {
  // Encoding keeps an odd id inside its path segment: "12/3" becomes "id12%2F3" instead of adding
  // a further segment.
  const address = `https://apps.apple.com/app/id${encodeURIComponent(overlay.appStoreId)}`;
  return (
    <Sheet testId="store-listing" title="Store page">
      <p>
        App Store id <span data-testid="store-listing-id">{overlay.appStoreId}</span>
      </p>
      <p>
        <a href={address} target="_blank" rel="noopener noreferrer">
          {address}
        </a>
      </p>
      <button
        type="button"
        data-testid="store-listing-close"
        onClick={() => overlay.answer(undefined)}
      >
        Close
      </button>
    </Sheet>
  );
}

/**
 * The answer is the bare decision, `false` for cancel and `true` for approval. No token passes
 * through this dialog.
 */
function FacebookLogin({ overlay }: { readonly overlay: Of<"facebook"> }) {
  return (
    <Sheet testId="facebook-login" title="Log in with Facebook">
      <p>The game asks for: {overlay.permissions.join(", ")}</p>
      <div className="sheet-buttons">
        <button type="button" data-testid="facebook-cancel" onClick={() => overlay.answer(false)}>
          Cancel
        </button>
        <button type="button" data-testid="facebook-approve" onClick={() => overlay.answer(true)}>
          Continue
        </button>
      </div>
    </Sheet>
  );
}

/**
 * The camera preference matters for camera picks alone; a gallery pick ignores it here and in the
 * `capture` attribute below.
 */
function pickerTitle(options: ImagePickerOptions): string {
  if (options.source === "gallery") return "Choose a picture";
  return `Take a picture (${options.preferredCamera} camera)`;
}

function ImagePicker({ overlay }: { readonly overlay: Of<"picker"> }) {
  const input = useRef<HTMLInputElement>(null);
  const { options } = overlay;
  // The effect runs once the input is in the DOM, so the ref is set by then. Depending on
  // `overlay` rebinds the listener when another pick takes over this component; otherwise the old
  // pick would get the answer.
  useEffect(() => {
    const element = input.current;
    // A chooser closed without a file ends the pick, as backing out of the camera does.
    const onCancel = () => overlay.answer(null);
    element?.addEventListener("cancel", onCancel);
    // Removal needs the same function object that was added, hence the named `onCancel`.
    return () => element?.removeEventListener("cancel", onCancel);
  }, [overlay]);
  // The file input stays hidden and is opened by the "Choose file…" button through the ref. A
  // front camera gives `capture="user"`, a rear one "environment", and a gallery pick leaves the
  // attribute out. A change event without a file answers null, the same as cancelling.
  return (
    <Sheet testId="image-picker" title={pickerTitle(options)}>
      <p>
        Pictures larger than {number(options.maxWidth)} × {number(options.maxHeight)} are scaled
        down.
      </p>
      <input
        ref={input}
        hidden
        type="file"
        accept="image/*"
        data-testid="image-picker-input"
        capture={
          options.source === "camera"
            ? options.preferredCamera === "front"
              ? "user"
              : "environment"
            : undefined
        }
        onChange={(event) => overlay.answer(event.target.files?.[0] ?? null)}
      />
      <div className="sheet-buttons">
        <button
          type="button"
          data-testid="image-picker-cancel"
          onClick={() => overlay.answer(null)}
        >
          Cancel
        </button>
        <button
          type="button"
          data-testid="image-picker-choose"
          onClick={() => input.current?.click()}
        >
          Choose file…
        </button>
      </div>
    </Sheet>
  );
}

/**
 * Switching on `kind` narrows the union, so each dialog gets its exact overlay type. There is no
 * default, so a new kind needs its own case.
 */
function Overlay({ overlay }: { readonly overlay: ServiceOverlay }) {
  switch (overlay.kind) {
    case "share":
      return <ShareSheet overlay={overlay} />;
    case "review":
      return <ReviewPrompt overlay={overlay} />;
    case "storeListing":
      return <StoreListing overlay={overlay} />;
    case "facebook":
      return <FacebookLogin overlay={overlay} />;
    case "picker":
      return <ImagePicker overlay={overlay} />;
  }
}

/** What the simulated services show on the device screen, newest on top. */
export function ServiceOverlays({ state }: { readonly state: DeviceServicesState }) {
  // Both methods are passed without their object, so they must work without a `this` from the
  // call. React also needs `getSnapshot` to return the same object until something changes, or it
  // would keep rendering.
  const { overlays } = useSyncExternalStore(state.subscribe, state.getSnapshot);
  return (
    <>
      {overlays.map((overlay) => (
        <div key={overlay.id} className="service-overlay">
          <Overlay overlay={overlay} />
        </div>
      ))}
    </>
  );
}

/** Lays the overlays over the phone frame's screen, above the app's UI layer. */
export function mountServiceOverlays(frame: HTMLElement, state: DeviceServicesState): void {
  // Uses the frame's own document, which need not be the global one.
  const layer = frame.ownerDocument.createElement("div");
  layer.className = "service-overlays";
  layer.dataset.testid = "service-overlays";
  frame.append(layer);
  // The root is not handed back, so the caller cannot unmount it, and a second call on the same
  // frame would add a second layer.
  createRoot(layer).render(<ServiceOverlays state={state} />);
}
