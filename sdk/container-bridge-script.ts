// Entry of the plain script a game page includes: one bridge over postMessage to the
// container's frame, published as the single global `ContainerBridge`.
import { ContainerBridge, createWindowTransport } from "./container-bridge.ts";

const bridge = new ContainerBridge(createWindowTransport(window));

export const call = bridge.call.bind(bridge);
export const handle = bridge.handle.bind(bridge);
export const unhandledCalls = bridge.unhandledCalls;
export {
  ContainerCalls,
  ContainerEvents,
  containerCallNames,
  containerEventNames,
  ServiceCalls,
  serviceCallNames,
} from "./names.ts";
