/*
 * Covers the registry's contract: lookup by class, replacement, the error for an absent type, and
 * reset. The registry is static state shared by all the tests, so it is emptied after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ControllerNotFoundError, SharedControllers } from "./shared-controllers.ts";

/**
 * The label tells two instances of the same class apart.
 */
class FirstController {
  readonly label: string;
  constructor(label: string) {
    this.label = label;
  }
}

class OtherController {}

afterEach(() => SharedControllers.reset());

describe("SharedControllers", () => {
  it("finds each registered controller by its type", () => {
    const first = SharedControllers.register(FirstController, new FirstController("a"));
    const other = SharedControllers.register(OtherController, new OtherController());
    expect(SharedControllers.find(FirstController)).toBe(first);
    expect(SharedControllers.find(OtherController)).toBe(other);
  });

  // Registering a type twice is allowed and does not fail; the second instance takes the first
  // one's place.
  it("keeps only the latest registration of a type", () => {
    SharedControllers.register(FirstController, new FirstController("a"));
    SharedControllers.register(FirstController, new FirstController("b"));
    expect(SharedControllers.find(FirstController).label).toBe("b");
  });

  it("fails with a not-found error naming the type that was never registered", () => {
    // Another type is registered first, so the failure shows that a lookup does not fall back to
    // whatever instance is present.
    SharedControllers.register(FirstController, new FirstController("a"));
    expect(() => SharedControllers.find(OtherController)).toThrow(ControllerNotFoundError);
    // The quoted name comes from the class's own `name`.
    expect(() => SharedControllers.find(OtherController)).toThrow(/^"OtherController" not found/);
  });

  it("forgets every controller on reset", () => {
    SharedControllers.register(FirstController, new FirstController("a"));
    SharedControllers.reset();
    expect(() => SharedControllers.find(FirstController)).toThrow(ControllerNotFoundError);
  });
});
