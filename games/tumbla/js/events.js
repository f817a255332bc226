import { shownArgs } from "./secrets.js";
import { signIn } from "./session.js";

/**
 * The game's answer to each container event. Every event gets exactly one reply (the
 * bridge sends it); "GameIsAlive" is answered at once, since the container restarts a
 * game that stays silent for 2 seconds after a return to the foreground.
 */
function eventHandlers({ bridge, board, session, portal, showBanner }) {
  const events = bridge.ContainerEvents;
  return {
    [events.OnFlutterPointerEvent]: () => null,
    // The container does not wait for this answer; the sign-in runs on after it.
    [events.onKivoToken]: (token) => {
      session.portalToken = token;
      signIn(session, token, portal).then(
        (username) => showBanner(`Signed in to the portal as ${username}.`),
        (failure) => showBanner(`Portal sign-in failed: ${failure.message}`),
      );
      return null;
    },
    [events.onKivoCancel]: () => {
      session.portalToken = null;
      return null;
    },
    [events.GameIsAlive]: () => true,
    [events.LifecycleStateChange]: (state) => {
      board.setPaused(state === "paused");
      return null;
    },
    [events.OTAUpdateReady]: () => {
      showBanner("A new version is ready: it starts next time.");
      return null;
    },
    [events.AdsManager.rewardedAdLoaded]: () => null,
    [events.AdsManager.adRewarded]: () => {
      showBanner("Reward earned!");
      return null;
    },
    [events.AdsManager.adClosed]: () => null,
    [events.InAppPurchases.getSessionKey]: () => session.sessionKey,
    [events.InAppPurchases.onPurchaseSuccess]: (productId) => {
      showBanner(`Purchased ${productId}.`);
      return null;
    },
    [events.InAppPurchases.onPurchaseError]: (code) => {
      showBanner(`Purchase failed: ${code}.`);
      return null;
    },
  };
}

/**
 * Registers a handler for every container event; each event is first recorded, in the
 * order received, in the returned list (entries {service, args}) and on screen. `portal`
 * is {fetch, portalBaseUrl}, for the sign-in that follows "onKivoToken".
 */
export function registerEventHandlers({ bridge, board, session, portal, list, banner }) {
  const received = [];
  const showBanner = (text) => {
    banner.textContent = text;
    banner.hidden = false;
  };
  const handlers = eventHandlers({ bridge, board, session, portal, showBanner });
  for (const [service, answer] of Object.entries(handlers)) {
    bridge.handle(service, (...args) => {
      received.push({ service, args });
      const item = list.ownerDocument.createElement("li");
      item.textContent = `${service}(${shownArgs(service, args).slice(1, -1)})`;
      list.append(item);
      list.scrollTop = list.scrollHeight;
      return answer(...args);
    });
  }
  return received;
}
