/*
 * Pins down which paths `confinePath` splits into segments and which it refuses with "denied".
 */
import { describe, expect, it } from "vitest";
import { PlatformError } from "../ports.ts";
import { confinePath } from "./web-folders.ts";

describe("paths of the application folders", () => {
  it.each([
    [
      "/documents/http_content/tumbla/build.json",
      ["documents", "http_content", "tumbla", "build.json"],
    ],
    ["/support", ["support"]],
    ["/tmp/picture.jpg", ["tmp", "picture.jpg"]],
  ])("takes %s", (path, segments) => {
    expect(confinePath("read", path)).toEqual(segments);
  });

  it.each([
    "documents/a",
    "/",
    "/other/a",
    "/documents/../support/x",
    "/documents/./a",
    "/documents//a",
    "/documents/a/",
    "/documents/a\\b",
    "/documents/a\0b",
    "/documents/http_content/tumbla.gcpack",
  ])("refuses %s", (path) => {
    // Wrapped in a function because `toThrow` must make the call itself. It runs twice, as the
    // class check alone would also pass a `PlatformError` with another code.
    const attempt = () => confinePath("read", path);
    expect(attempt).toThrow(PlatformError);
    expect(attempt).toThrow(expect.objectContaining({ code: "denied" }));
  });
});
