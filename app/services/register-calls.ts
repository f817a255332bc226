import type { ContainerCallName, ServiceCallName } from "../../sdk/names.ts";
import { Bridge } from "../bridge.ts";
import { expectArgs } from "./arguments.ts";

/** One game call a service answers: its name, how many arguments it takes, and what it does. */
export type GameCall = readonly [
  name: ServiceCallName | ContainerCallName,
  argumentCount: number,
  act: (args: unknown[]) => unknown,
];

/** Registers each call on the bridge, in order; a call with the wrong argument count fails unserved. */
export function registerCalls(calls: readonly GameCall[]): void {
  for (const [name, count, act] of calls) {
    Bridge.registerService(name, (...args) => act(expectArgs(name, args, count)));
  }
}
