/*
 * Feeds whole replies to the parser in many different cuts and checks that the outcome never
 * depends on where the pieces end. `feed` plays the connection: it pushes each piece through one
 * reused buffer, optionally signals the close, and collects heads, body and completeness. Sound
 * replies must give one final head and the exact body; faulty or cut-off ones must throw a message
 * naming the fault.
 */
import { describe, expect, it } from "vitest";
import { type ResponseHead, ResponseParser } from "./http-response-parser.ts";

interface Outcome {
  readonly heads: ResponseHead[];
  readonly body: string;
  readonly complete: boolean;
}

/** Feeds `reply` in the given pieces, copied into one reused buffer as a connection's reads are. */
function feed(reply: string, cuts: readonly number[], closed = false): Outcome {
  const bytes = Buffer.from(reply, "latin1");
  const heads: ResponseHead[] = [];
  const body: Buffer[] = [];
  const parser = new ResponseParser({
    head: (head) => heads.push(head),
    // Copied at once, because the view points into the reused buffer.
    body: (view) => body.push(Buffer.from(view)),
  });
  const reused = Buffer.alloc(bytes.length);
  // Cuts become piece borders: a cut at 5 in 11 bytes gives 0 to 5 and 5 to 11.
  const bounds = [0, ...cuts, bytes.length];
  for (let index = 1; index < bounds.length; index++) {
    const length = bytes.copy(reused, 0, bounds[index - 1], bounds[index]);
    parser.push(reused.subarray(0, length));
    // Wiped after each push, so a parser that held on to a view instead of its own text would lose
    // those bytes and fail the comparison.
    reused.fill(0);
  }
  if (closed) parser.end();
  return { heads, body: Buffer.concat(body).toString("latin1"), complete: parser.complete };
}

/** Every way of cutting `reply` in two, and byte by byte. */
function cuttings(reply: string): number[][] {
  const length = Buffer.byteLength(reply, "latin1");
  // For n bytes, n - 1 cuttings in two, then one with every cut at once. That byte-by-byte cutting
  // must stay last, as the faulty replies pick it with `at(-1)`.
  return [
    ...Array.from({ length: length - 1 }, (_, index) => [index + 1]),
    Array.from({ length: length - 1 }, (_, index) => index + 1),
  ];
}

const LENGTH = "HTTP/1.1 200 OK\r\nContent-Length: 11\r\nContent-Type: a/b\r\n\r\nhello world";
/**
 * Three chunks of 5, 1 and 10 (hex A) bytes. The last holds CRLF pairs of its own, so only
 * counting bytes finds its end. Just the final coding decides the framing; gzip is not unpacked.
 */
const CHUNKED =
  "HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip, chunked\r\n\r\n" +
  "5;name=value\r\nhello\r\n1\r\n \r\nA \r\nworld\r\n\r\n!\r\n0\r\nX-Sum: 1\r\n\r\n";
/**
 * Has neither a length nor a coding, so its body ends only with the connection; the missing reason
 * phrase is allowed too.
 */
const TO_CLOSE = "HTTP/1.0 200\r\nServer: x\r\n\r\nhello world";
const INTERIM =
  "HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 404 Not Found\r\nContent-Length: 2\r\n\r\nno";

describe("a sound reply", () => {
  it.each([
    ["a Content-Length body", LENGTH, false, 200, "hello world"],
    ["a chunked body with extensions and trailers", CHUNKED, false, 200, "hello world\r\n\r\n!"],
    ["a body that runs to the close", TO_CLOSE, true, 200, "hello world"],
    ["an interim reply before the real one", INTERIM, false, 404, "no"],
    [
      "a 204, whose length names no body",
      "HTTP/1.1 204 No Content\r\nContent-Length: 9\r\n\r\n",
      false,
      204,
      "",
    ],
  ])("reads %s whole however its bytes are cut", (_, reply, closed, status, body) => {
    // Takes in the cuts inside the blank line that ends the head, which the parser must find
    // across two pushes.
    for (const cuts of cuttings(reply)) {
      const outcome = feed(reply, cuts, closed);
      expect(outcome).toEqual({
        heads: [expect.objectContaining({ status })],
        body,
        complete: true,
      });
    }
  });

  // `location` is among the headers that keep their first value; `x-a` and `set-cookie` are not,
  // so their values are joined by a comma.
  it("takes header names in lower case, trims values and joins repeats as Node does", () => {
    const reply =
      "HTTP/1.1 200 OK\r\nX-A:  one \r\nx-a:two\r\nLocation: /first\r\nlocation: /second\r\n" +
      "Set-Cookie: a=1\r\nSet-Cookie: b=2\r\nContent-Length: 0\r\n\r\n";
    expect(feed(reply, []).heads).toEqual([
      {
        status: 200,
        headers: {
          "x-a": "one, two",
          location: "/first",
          "set-cookie": "a=1, b=2",
          "content-length": "0",
        },
      },
    ]);
  });

  it("waits for the close before a body with no length is whole", () => {
    expect(feed(TO_CLOSE, []).complete).toBe(false);
    // With 10 of the 11 bytes in, one is still due.
    expect(feed(LENGTH.slice(0, -1), []).complete).toBe(false);
  });
});

describe("a faulty reply", () => {
  // The lengths must be 1 to 15 digits, which keeps them exact as a JavaScript number: the sixteen
  // nines are refused for their count of digits, and "1, 1" for its comma. The 9000 zeros exceed
  // the 8 KiB allowed for a line before any newline comes.
  it.each([
    ["bytes past its Content-Length", `${LENGTH}!`, "past the end"],
    ["bytes after its last chunk", `${CHUNKED}HTTP/1.1`, "past the end"],
    [
      "both a length and chunked framing",
      "HTTP/1.1 200 OK\r\nContent-Length: 1\r\nTransfer-Encoding: chunked\r\n\r\n",
      "both",
    ],
    [
      "a length named twice",
      "HTTP/1.1 200 OK\r\nContent-Length: 1\r\nContent-Length: 1\r\n\r\n",
      "twice",
    ],
    ...["abc", "-1", "1, 1", "1e3", "9999999999999999"].map((value) => [
      `a Content-Length of ${value}`,
      `HTTP/1.1 200 OK\r\nContent-Length: ${value}\r\n\r\n`,
      "not a number",
    ]),
    ...[
      "HTTP/2 200 OK",
      "HTTP/1.1 20 OK",
      "HTTP/1.1 099 Old",
      "ICY 200 OK",
      "HTTP/1.1 200 \u0001",
    ].map((line) => [`the status line ${JSON.stringify(line)}`, `${line}\r\n\r\n`, "status line"]),
    ["a header without a colon", "HTTP/1.1 200 OK\r\nBroken\r\n\r\n", "header line"],
    ["a folded header", "HTTP/1.1 200 OK\r\nX-A: one\r\n two\r\n\r\n", "header line"],
    ["a header ended by a bare LF", "HTTP/1.1 200 OK\r\nX-A: one\nX-B: two\r\n\r\n", "header line"],
    ["a space before a header's colon", "HTTP/1.1 200 OK\r\nX-A : one\r\n\r\n", "header line"],
    [
      "headers over 16 KiB",
      `HTTP/1.1 200 OK\r\nX-A: ${"a".repeat(16 * 1024)}\r\n\r\n`,
      "too large",
    ],
    [
      "a chunk size that is not hex",
      "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n",
      "not a number",
    ],
    [
      "a chunk longer than its size",
      "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nabc\r\n",
      "past its size",
    ],
    [
      "a chunk line without CR",
      "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\nab\r\n",
      "CRLF",
    ],
    [
      "a chunk size line without end",
      `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n${"0".repeat(9000)}`,
      "too long",
    ],
  ])("is refused on %s", (_, reply, message) => {
    expect(() => feed(reply, [])).toThrow(message);
    // The same message must come byte by byte, where the parser meets the fault with only part of
    // the reply seen.
    expect(() => feed(reply, cuttings(reply).at(-1) ?? [])).toThrow(message);
  });

  // The head of the chunked reply takes 53 bytes, so 60 stop within the first size line, after
  // `5;name=`. Dropping the last two bytes leaves the trailer read but not the empty line that
  // ends it.
  it.each([
    ["before its head is whole", "HTTP/1.1 200 OK\r\nContent-Le", "before the reply's headers"],
    ["short of its Content-Length", LENGTH.slice(0, -1), "before the body was complete"],
    ["inside a chunk", CHUNKED.slice(0, 60), "before the body was complete"],
    ["before the end of its trailers", CHUNKED.slice(0, -2), "before the body was complete"],
  ])("is refused when the connection closes %s", (_, reply, message) => {
    // The pushes themselves pass; it is `end` that throws, choosing its message by whether the
    // head was still unfinished.
    expect(() => feed(reply, [], true)).toThrow(message);
  });
});
