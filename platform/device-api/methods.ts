import type { z } from "zod/mini";
import { coreMethods } from "./core-methods.ts";
import { sdkMethods } from "./sdk-methods.ts";
import { serviceMethods } from "./service-methods.ts";
import { studioMethods } from "./studio-methods.ts";

/** One method's schemas; `progress` for the methods that report progress before their result. */
export interface MethodSchema {
  readonly params: z.core.$ZodType;
  readonly result: z.core.$ZodType;
  readonly progress?: z.core.$ZodType;
}

/** Every method of the device API: what its caller sends, what it gets back, how it progresses. */
export const deviceMethods = {
  ...coreMethods,
  ...serviceMethods,
  ...sdkMethods,
  ...studioMethods,
} as const satisfies Readonly<Record<string, MethodSchema>>;

type Methods = typeof deviceMethods;

export type DeviceMethod = keyof Methods;

/** What the page sends for `M`. */
export type Params<M extends DeviceMethod> = z.input<Methods[M]["params"]>;

/** What the host hands the handler of `M`: the parameters as checked. */
export type CheckedParams<M extends DeviceMethod> = z.output<Methods[M]["params"]>;

export type Result<M extends DeviceMethod> = z.output<Methods[M]["result"]>;

/** What a progress frame of `M` carries; never for a method that reports none. */
export type Progress<M extends DeviceMethod> = Methods[M] extends {
  readonly progress: infer Schema extends z.core.$ZodType;
}
  ? z.output<Schema>
  : never;

export function isDeviceMethod(name: string): name is DeviceMethod {
  return Object.hasOwn(deviceMethods, name);
}
