import { createInterface } from "node:readline";
import type { Readable } from "node:stream";
import type { DeepLinkFeed } from "./deep-link-feed.ts";

const LINK_COMMAND = /^link\s+(\S+)$/;

/**
 * Runs one command typed on the host's terminal and yields the line to print back:
 * "link <URL>" sends a deep link to the running app.
 */
export function runHostCommand(line: string, links: DeepLinkFeed): string | undefined {
  const command = line.trim();
  if (command === "") return undefined;
  const link = LINK_COMMAND.exec(command)?.[1];
  if (link === undefined) return `Unknown command "${command}"; try: link <URL>`;
  return links.send(link) ? `Deep link sent: ${link}` : `Not a link: ${link}`;
}

/** Reads commands from `input`, one a line, until it ends. */
export function followHostCommands(
  input: Readable,
  links: DeepLinkFeed,
  print: (line: string) => void,
): () => void {
  const lines = createInterface({ input, terminal: false });
  lines.on("line", (line) => {
    const answer = runHostCommand(line, links);
    if (answer !== undefined) print(answer);
  });
  return () => lines.close();
}
