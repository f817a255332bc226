/*
 * Checks that a typed line becomes a deep link or an explanatory answer. One group calls
 * runHostCommand directly, then drives followHostCommands through an in-memory stream; a follower
 * on the feed records the links really sent, apart from the text printed.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { DeepLinkFeed } from "./deep-link-feed.ts";
import { followHostCommands, runHostCommand } from "./host-commands.ts";

describe("host commands", () => {
  // The last column counts the links that reach the follower. "not-a-link" fits the command
  // pattern and is turned down by the feed, while a bare "link" or two URLs fail the pattern
  // itself.
  it.each([
    ["link pellacor://open/invite/42", "Deep link sent: pellacor://open/invite/42", 1],
    [
      "  link   https://pellacor.example/a?b=1  ",
      "Deep link sent: https://pellacor.example/a?b=1",
      1,
    ],
    ["link not-a-link", "Not a link: not-a-link", 0],
    ["link", 'Unknown command "link"; try: link <URL>', 0],
    ["link a://b c://d", 'Unknown command "link a://b c://d"; try: link <URL>', 0],
    ["open pellacor://x", 'Unknown command "open pellacor://x"; try: link <URL>', 0],
    ["   ", undefined, 0],
  ])("%j answers %j", (line, answer, sent) => {
    const links = new DeepLinkFeed();
    const heard: string[] = [];
    links.follow((link) => heard.push(link));
    expect(runHostCommand(line, links)).toBe(answer);
    expect(heard).toHaveLength(sent);
  });

  it("reads commands line by line from the terminal and stops on request", async () => {
    const links = new DeepLinkFeed();
    const heard: string[] = [];
    links.follow((link) => heard.push(link));
    const input = new PassThrough();
    const printed: string[] = [];
    const stop = followHostCommands(input, links, (line) => printed.push(line));
    // The second command is cut in the middle, so it must wait for its line break in the next
    // write.
    input.write("link pellacor://open/1\nlink pellacor://op");
    input.write("en/2\n");
    // Stream data arrives asynchronously; one turn of the event loop lets both lines through
    // before the reader closes.
    await new Promise((resolve) => setImmediate(resolve));
    stop();
    input.write("link pellacor://open/3\n");
    await new Promise((resolve) => setImmediate(resolve));
    expect(heard).toEqual(["pellacor://open/1", "pellacor://open/2"]);
    expect(printed).toEqual([
      "Deep link sent: pellacor://open/1",
      "Deep link sent: pellacor://open/2",
    ]);
  });
});

describe("DeepLinkFeed", () => {
  it.each([["not a link"], ["pellacor://open/a b"]])("refuses the launch link %j", (link) => {
    expect(() => new DeepLinkFeed(link)).toThrow();
  });
});
