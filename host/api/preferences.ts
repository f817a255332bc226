import type { Handlers } from "./handler.ts";
import { stringParam } from "./params.ts";

export const preferencesHandlers: Handlers<
  "preferences.getAll" | "preferences.set" | "preferences.remove"
> = {
  "preferences.getAll": (_params, { device }) => device.services.preferences.getAll(),
  "preferences.set": (params, { device }) =>
    device.services.preferences.set(stringParam(params, "key"), stringParam(params, "value")),
  "preferences.remove": (params, { device }) =>
    device.services.preferences.remove(stringParam(params, "key")),
};
