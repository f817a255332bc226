import { createBoard } from "./board.js";
import { createCallLog } from "./call-log.js";
import { registerEventHandlers } from "./events.js";
import { renderPlayground } from "./playground.js";
import { PORTAL_BASE_URL } from "./portal.js";
import { createSession } from "./session.js";

/**
 * Starts the game page: answers every container event, draws the first screen, then
 * tells the container "GameInitialized" (its loading display fades) and "GameReady".
 * `bridge` is the `ContainerBridge` global; `window.callLog` and `window.receivedEvents`
 * keep what happened, for people and tests alike. `portal` ({fetch, portalBaseUrl}) is how
 * the game reaches the portal; the page's own fetch and the build's address unless given.
 */
export function startGame({ bridge, document, window, portal }) {
  const status = document.querySelector("[data-testid=status]");
  if (!bridge) {
    status.textContent = "container-bridge.js is missing: run npm run build:games";
    return;
  }
  const session = createSession();
  const callLog = createCallLog(bridge);
  window.callLog = callLog.entries;
  const board = createBoard({
    canvas: document.getElementById("board"),
    window,
    onScore: (score) => {
      document.getElementById("score").textContent = String(score);
    },
  });
  window.receivedEvents = registerEventHandlers({
    bridge,
    board,
    session,
    portal: portal ?? {
      fetch: (...args) => window.fetch(...args),
      portalBaseUrl: PORTAL_BASE_URL,
    },
    list: document.getElementById("events"),
    banner: document.getElementById("banner"),
  });
  renderPlayground({ bridge, callLog, container: document.getElementById("calls") });
  document.getElementById("board").addEventListener("click", (event) => {
    board.dropAt(event.clientX);
  });

  // Draw in one frame and announce it in the next, once that frame is on screen.
  window.requestAnimationFrame(() => {
    board.draw();
    window.requestAnimationFrame(async () => {
      const initialized = await callLog.call(bridge.ContainerCalls.GameInitialized, []);
      const ready = await callLog.call(bridge.ContainerCalls.GameReady, []);
      status.textContent = [
        initialized.status === "ok" ? "initialized ✓" : `initialized ✗ ${initialized.error}`,
        ready.status === "ok" ? "ready ✓" : `ready ✗ ${ready.error}`,
      ].join(" · ");
    });
  });
}
