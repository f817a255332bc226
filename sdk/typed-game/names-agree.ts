// The typed tables name exactly the calls and events the bridge script knows.
import type { CallName, EventName } from "../container-bridge.mjs";
import type { ContainerCallName, ContainerEventName, ServiceCallName } from "../names.ts";

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

export const callsAgree: Same<CallName, ContainerCallName | ServiceCallName> = true;
export const eventsAgree: Same<EventName, ContainerEventName> = true;
