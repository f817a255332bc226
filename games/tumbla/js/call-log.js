/**
 * The game's own calls and their outcomes, in the order they were made. Each entry is
 * {service, args, status} with status "pending", then "ok" with `value` or "error" with `error`.
 */
export function createCallLog(bridge) {
  const entries = [];
  return {
    entries,
    /** Calls the container and settles with the entry: never rejects. */
    async call(service, args) {
      const entry = { service, args, status: "pending" };
      entries.push(entry);
      try {
        entry.value = await bridge.call(service, ...args);
        entry.status = "ok";
      } catch (failure) {
        entry.error = failure instanceof Error ? failure.message : String(failure);
        entry.status = "error";
      }
      return entry;
    },
  };
}
