/** An HTTP response's status and headers, names in lower case, repeated ones joined. */
export interface ResponseHead {
  readonly status: number;
  readonly headers: Record<string, string>;
}

export interface ResponseEvents {
  /** The final (non-interim) head, before any of its body. */
  head(head: ResponseHead): void;
  /** Body bytes, chunked framing removed: a view valid only during the call. */
  body(bytes: Buffer): void;
}

/** As Node's own parser: a larger head is refused. */
const MAX_HEAD_BYTES = 16 * 1024;
/** A chunk's size line, or a trailer line. */
const MAX_LINE_BYTES = 8 * 1024;
const HEAD_END = "\r\n\r\n";
// Field text: tabs, visible characters, spaces and Latin-1's upper half; no other control.
const STATUS_LINE = /^HTTP\/1\.[01] ([1-9]\d\d)(?: [\t -~\x80-\xff]*)?$/;
const HEADER_LINE = /^([!#$%&'*+\-.^_`|~0-9A-Za-z]+):[ \t]*([\t -~\x80-\xff]*?)[ \t]*$/;
const CHUNK_SIZE_LINE = /^([0-9A-Fa-f]{1,13})[ \t]*(?:;[\t -~\x80-\xff]*)?$/;
/** Headers whose repeats Node drops, keeping the first. */
const SINGLE_HEADERS: ReadonlySet<string> = new Set([
  "age",
  "authorization",
  "content-length",
  "content-type",
  "etag",
  "expires",
  "from",
  "host",
  "if-modified-since",
  "if-unmodified-since",
  "last-modified",
  "location",
  "max-forwards",
  "proxy-authorization",
  "referer",
  "retry-after",
  "server",
  "user-agent",
]);

type State =
  "head" | "length" | "to-close" | "chunk-size" | "chunk-data" | "chunk-end" | "trailer" | "done";

/**
 * Reads one HTTP/1.x response to a GET as its bytes come, in pieces of any size, and hands its
 * body on without copying. Anything malformed throws: a body longer or shorter than its
 * Content-Length, both a length and chunked framing, a repeated length, a broken chunk.
 */
export class ResponseParser {
  private state: State = "head";
  /** The unfinished head or line, as Latin-1 text. */
  private text = "";
  /** Body bytes still due: of the whole body, or of the current chunk. */
  private remaining = 0;

  constructor(private readonly events: ResponseEvents) {}

  /** Whether the response is whole; once it is, no byte may follow. */
  get complete(): boolean {
    return this.state === "done";
  }

  /** Takes the next bytes of the connection. */
  push(bytes: Buffer): void {
    let at = 0;
    while (at < bytes.length) {
      switch (this.state) {
        case "head":
          at = this.readHead(bytes, at);
          break;
        case "length":
        case "chunk-data":
          at = this.readBody(bytes, at);
          break;
        case "to-close":
          this.events.body(at === 0 ? bytes : bytes.subarray(at));
          at = bytes.length;
          break;
        case "chunk-size":
        case "chunk-end":
        case "trailer":
          at = this.readLine(bytes, at);
          break;
        case "done":
          throw new Error("bytes past the end of the response");
      }
    }
  }

  /** The connection closed: throws unless the response was whole or ran to the close. */
  end(): void {
    if (this.state === "to-close") this.state = "done";
    if (this.state === "head") throw new Error("connection closed before the reply's headers");
    if (this.state !== "done") throw new Error("connection closed before the body was complete");
  }

  private readHead(bytes: Buffer, at: number): number {
    const take = Math.min(bytes.length - at, MAX_HEAD_BYTES + HEAD_END.length - this.text.length);
    const seen = this.text;
    this.text += bytes.toString("latin1", at, at + take);
    const end = this.text.indexOf(HEAD_END, Math.max(0, seen.length - HEAD_END.length + 1));
    if (end < 0) {
      if (this.text.length > MAX_HEAD_BYTES) throw new Error("the reply's headers are too large");
      return at + take;
    }
    const head = this.text.slice(0, end);
    this.text = "";
    this.startBody(parseHead(head));
    return at + end + HEAD_END.length - seen.length;
  }

  private startBody(head: ResponseHead): void {
    // An interim reply is followed by the real one.
    if (head.status < 200) return;
    const { status, headers } = head;
    const coding = headers["transfer-encoding"];
    const length = headers["content-length"];
    if (coding !== undefined && length !== undefined) {
      throw new Error("the reply names both a Content-Length and a Transfer-Encoding");
    }
    this.events.head(head);
    if (status === 204 || status === 304) this.state = "done";
    else if (coding !== undefined) {
      const last = coding.split(",").at(-1)?.trim().toLowerCase();
      this.state = last === "chunked" ? "chunk-size" : "to-close";
    } else if (length !== undefined) {
      this.remaining = Number(length);
      this.state = this.remaining === 0 ? "done" : "length";
    } else this.state = "to-close";
  }

  private readBody(bytes: Buffer, at: number): number {
    const take = Math.min(this.remaining, bytes.length - at);
    this.events.body(at === 0 && take === bytes.length ? bytes : bytes.subarray(at, at + take));
    this.remaining -= take;
    if (this.remaining === 0) this.state = this.state === "length" ? "done" : "chunk-end";
    return at + take;
  }

  private readLine(bytes: Buffer, at: number): number {
    const newline = bytes.indexOf(0x0a, at);
    const end = newline < 0 ? bytes.length : newline + 1;
    this.text += bytes.toString("latin1", at, end);
    if (newline < 0) {
      if (this.text.length > MAX_LINE_BYTES) throw new Error("a chunk's line is too long");
      return end;
    }
    if (!this.text.endsWith("\r\n")) throw new Error("a chunk's line ends without CRLF");
    const line = this.text.slice(0, -2);
    this.text = "";
    this.takeLine(line);
    return end;
  }

  private takeLine(line: string): void {
    if (this.state === "chunk-end") {
      if (line !== "") throw new Error("a chunk runs past its size");
      this.state = "chunk-size";
    } else if (this.state === "chunk-size") {
      const size = CHUNK_SIZE_LINE.exec(line)?.[1];
      if (size === undefined) throw new Error("a chunk's size is not a number");
      this.remaining = Number.parseInt(size, 16);
      this.state = this.remaining === 0 ? "trailer" : "chunk-data";
    } else if (line === "") this.state = "done";
    else if (!HEADER_LINE.test(line)) throw new Error("a malformed trailer");
  }
}

function parseHead(text: string): ResponseHead {
  const [statusLine = "", ...lines] = text.split("\r\n");
  const status = STATUS_LINE.exec(statusLine)?.[1];
  if (status === undefined) throw new Error("the reply's status line is malformed");
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const match = HEADER_LINE.exec(line);
    if (match === null) throw new Error("a malformed header line");
    const name = (match[1] ?? "").toLowerCase();
    const value = match[2] ?? "";
    const before = headers[name];
    if (name === "content-length") {
      if (before !== undefined) throw new Error("the reply names its Content-Length twice");
      if (!/^\d{1,15}$/.test(value)) throw new Error("the reply's Content-Length is not a number");
    }
    if (before === undefined) headers[name] = value;
    else if (!SINGLE_HEADERS.has(name)) headers[name] = `${before}, ${value}`;
  }
  return { status: Number(status), headers };
}
