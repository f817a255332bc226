import type { Handlers } from "./handler.ts";

export const preferencesHandlers: Handlers<
  "preferences.getAll" | "preferences.set" | "preferences.remove"
> = {
  "preferences.getAll": (_params, { device }) => device.services.preferences.getAll(),
  "preferences.set": ({ key, value }, { device }) => device.services.preferences.set(key, value),
  "preferences.remove": ({ key }, { device }) => device.services.preferences.remove(key),
};
