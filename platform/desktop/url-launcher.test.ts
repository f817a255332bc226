import { describe, expect, it } from "vitest";
import { createUrlLauncher } from "./url-launcher.ts";

function launcher() {
  const opened: unknown[][] = [];
  const port = createUrlLauncher({
    open: (...args: unknown[]) => {
      opened.push(args);
      // A browser also returns null for "noopener", so launch has to report true without a window.
      return null;
    },
  });
  return { port, opened };
}

describe("URL launcher", () => {
  it.each([["https://pellacor.example/help?x=1"], ["http://127.0.0.1:8350/"]])(
    "opens %s in a new tab without a way back to the device",
    async (url) => {
      const { port, opened } = launcher();
      expect(await port.canLaunch(url)).toBe(true);
      expect(await port.launch(url)).toBe(true);
      expect(opened).toEqual([[url, "_blank", "noopener"]]);
    },
  );

  it.each([
    ["mailto:help@pellacor.example"],
    ["market://details?id=com.pellacor"],
    ["javascript:alert(1)"],
    ["not a link"],
  ])("cannot open %s and opens nothing", async (url) => {
    const { port, opened } = launcher();
    expect(await port.canLaunch(url)).toBe(false);
    expect(await port.launch(url)).toBe(false);
    expect(opened).toEqual([]);
  });
});
