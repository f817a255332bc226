// Tokens and keys stay in memory (callLog, receivedEvents); the screen only shows that one is there.
const SECRET_ARGS = new Set(["onKivoToken"]);
const SECRET_VALUES = new Set(["GetKivoSessionKey"]);
const SECRET_MEMBERS = new Set(["token", "identityToken", "authorizationCode", "guestSecret"]);
const HIDDEN = "•••";

function hideAllText(value) {
  return JSON.stringify(value ?? null, (_key, member) =>
    typeof member === "string" ? HIDDEN : member,
  );
}

function hideMembers(value) {
  if (Array.isArray(value)) return value.map(hideMembers);
  if (value === null || typeof value !== "object") return value;
  return Object.fromEntries(
    Object.entries(value).map(([key, member]) => [
      key,
      SECRET_MEMBERS.has(key) && member !== null ? HIDDEN : hideMembers(member),
    ]),
  );
}

/** The JSON text of an event's arguments as the screen may show them. */
export function shownArgs(service, args) {
  return SECRET_ARGS.has(service) ? hideAllText(args) : JSON.stringify(args);
}

/** The JSON text of a call's reply value as the screen may show it. */
export function shownValue(service, value) {
  if (SECRET_VALUES.has(service)) return hideAllText(value);
  return JSON.stringify(hideMembers(value ?? null));
}
