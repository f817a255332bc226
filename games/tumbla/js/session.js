/** What the game knows of the player's portal session. */
export function createSession() {
  return {
    /** The portal login token from "onKivoToken"; null before sign-in or after a cancel. */
    portalToken: null,
    /** The portal session key, handed to the container's purchase service; null until signed in. */
    sessionKey: null,
    /** The signed-in player's portal username; null until signed in. */
    username: null,
  };
}

/** The username and password inside a login token: Base64 of UTF-8 "username:password". */
export function decodeToken(token) {
  const bytes = Uint8Array.from(atob(token), (char) => char.charCodeAt(0));
  const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  const colon = text.indexOf(":");
  if (colon < 0) throw new Error("the login token holds no username and password");
  return { username: text.slice(0, colon), password: text.slice(colon + 1) };
}

let nextRpcId = 1;

/**
 * Signs in to the portal with the token's credentials ("Kivo.User.login") and keeps the session
 * key. Settles with the username, or fails with a message that carries no credential.
 */
export async function signIn(session, token, { fetch, portalBaseUrl }) {
  const { username, password } = decodeToken(token);
  const response = await fetch(`${portalBaseUrl}/api`, {
    method: "POST",
    headers: { "Content-Type": "application/json", sessionKey: "" },
    body: JSON.stringify({
      id: nextRpcId++,
      jsonrpc: "2.0",
      method: "Kivo.User.login",
      params: { username, password },
    }),
  });
  if (!response.ok) throw new Error(`the portal answered HTTP ${response.status}`);
  const reply = await response.json();
  const result = reply?.result;
  if (result?.status !== "ok" || typeof result.data?.sessionKey !== "string") {
    throw new Error(`the portal refused the sign-in (${result?.status ?? "no result"})`);
  }
  session.portalToken = token;
  session.sessionKey = result.data.sessionKey;
  session.username = username;
  return username;
}

/** Forgets the portal session. */
export function signOut(session) {
  session.portalToken = null;
  session.sessionKey = null;
  session.username = null;
}
