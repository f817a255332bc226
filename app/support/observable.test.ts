/*
 * Checks that `Observable` notifies listeners in subscription order, and that each subscription
 * ends separately.
 */
import { describe, expect, it } from "vitest";
import { Observable } from "./observable.ts";

describe("Observable", () => {
  // "b" is set twice on purpose: an unchanged value is still announced.
  it("holds the latest value and tells each listener of every set", () => {
    const observable = new Observable("a");
    const heard: string[] = [];
    observable.subscribe((value) => heard.push(`1:${value}`));
    observable.subscribe((value) => heard.push(`2:${value}`));
    observable.set("b");
    observable.set("b");
    expect(observable.value).toBe("b");
    expect(heard).toEqual(["1:b", "2:b", "1:b", "2:b"]);
  });

  // After `first()` the same function stays subscribed once, so 1 is heard twice and 2 once.
  it("stops telling a listener once it unsubscribes, even one subscribed twice", () => {
    const observable = new Observable(0);
    const heard: number[] = [];
    const listener = (value: number) => heard.push(value);
    const first = observable.subscribe(listener);
    observable.subscribe(listener);
    observable.set(1);
    first();
    observable.set(2);
    expect(heard).toEqual([1, 1, 2]);
  });
});
