/** What the game knows of the player's portal session. */
export function createSession() {
  return {
    /** The portal login token from "onKivoToken"; null before sign-in or after a cancel. */
    portalToken: null,
    /** The session key the game hands to the container's purchase service; none yet. */
    sessionKey: null,
  };
}
