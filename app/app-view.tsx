/*
 * Draws the application's current screen and redraws it when the root publishes a new snapshot.
 * The snapshot's generation keys the outer element, so a restart unmounts everything below it and
 * mounts it afresh. Presses that bubble up from the screen or the overlay reach one wrapping div,
 * which passes their position on and reports a handler that rejects.
 */
import { type PointerEvent, type ReactNode, useSyncExternalStore } from "react";
import type { ApplicationRoot } from "./application-root.ts";
import { GameContainerView } from "./game-container-view.tsx";
import { KRootOverlay } from "./kivo/managers/k-root-overlay.tsx";
import type { LoadingImages } from "./loading-display.tsx";
import { PointerEvents } from "./pointer-events.ts";
import { reportUncaught } from "./support/uncaught.ts";

/** The restart wrapper around the pointer listener around the shell's one screen. */
export function AppView({
  root,
  images,
}: {
  root: ApplicationRoot;
  images: LoadingImages;
}): ReactNode {
  // Both functions are bound arrow properties, so they can be passed bare. getSnapshot must keep
  // returning the same object between restarts, or React would see endless changes.
  const { generation, screen } = useSyncExternalStore(root.subscribe, root.getSnapshot);
  return (
    <PointerListener key={generation}>
      <GameContainerView state={screen} images={images} />
      <KRootOverlay />
    </PointerListener>
  );
}

/** Forwards every press on the UI layer to the game, in the layer's own coordinates. */
function PointerListener({ children }: { children: ReactNode }): ReactNode {
  const position = (event: PointerEvent<HTMLDivElement>): [number, number] => {
    // currentTarget is the layer itself, not the pressed child: with its left edge at 10, a press
    // at clientX 110 gives 100.
    const box = event.currentTarget.getBoundingClientRect();
    return [event.clientX - box.left, event.clientY - box.top];
  };
  return (
    <div
      data-testid="pointer-listener"
      style={{ position: "absolute", inset: 0 }}
      onPointerDown={(event) =>
        PointerEvents.onPointerDown(...position(event)).catch(reportUncaught)
      }
      onPointerUp={(event) => PointerEvents.onPointerUp(...position(event)).catch(reportUncaught)}
    >
      {children}
    </div>
  );
}
