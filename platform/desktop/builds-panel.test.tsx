/*
 * Renders the builds panel over a real DeviceBuilds and checks both directions: builds shown by
 * the app reach the page, and presses of the button reach the app's handler until it unsubscribes.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { BuildsPanel } from "./builds-panel.tsx";
import { DeviceBuilds } from "./device-builds.ts";

afterEach(cleanup);

it("shows the builds the app last showed, and hands each Roll back press to the app", () => {
  const builds = new DeviceBuilds();
  let presses = 0;
  const stop = builds.onRollBack(() => {
    presses += 1;
  });
  render(<BuildsPanel builds={builds} />);
  expect(screen.getByTestId("builds-unknown").textContent).toBe("Not started yet");

  // The change comes from outside React, so act makes sure the panel has rendered again before the
  // texts are read.
  act(() => builds.show({ installed: "b7/2000", previous: "b6/1000", confirmed: false }));
  expect(screen.getByTestId("build-installed").textContent).toBe("b7/2000");
  expect(screen.getByTestId("build-confirmed").textContent).toBe("not yet");
  expect(screen.getByTestId("build-previous").textContent).toBe("b6/1000");
  act(() => builds.show({ installed: "b6/1000", previous: null, confirmed: true }));
  expect(screen.getByTestId("build-confirmed").textContent).toBe("yes");
  expect(screen.getByTestId("build-previous").textContent).toBe("none");

  fireEvent.click(screen.getByRole("button", { name: "Roll back" }));
  expect(presses).toBe(1);
  // After unsubscribing, a press must leave the count at 1.
  stop();
  fireEvent.click(screen.getByRole("button", { name: "Roll back" }));
  expect(presses).toBe(1);
});
