import { expect } from "vitest";
import { PlatformError } from "../../ports.ts";

/** The `PlatformError` that `attempt` fails with; any other outcome fails the test. */
export async function platformFailure(attempt: Promise<unknown>): Promise<PlatformError> {
  const error = await attempt.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(PlatformError);
  return error as PlatformError;
}
