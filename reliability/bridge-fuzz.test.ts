/*
 * Drives the bridge with a seeded mix of texts and checks its behaviour from outside: settled
 * promises, replies sent back and printed lines. The generator builds each message together with
 * the outcome it must have, so the expectation never comes from the bridge itself. The test hands
 * messages over in batches, while the send hook files replies by call id and the console counts
 * lines. Judging starts only after every promise has settled and a short wait has passed, because
 * it compares totals. Replies, line counts and the bridge are shared state, set up once for the
 * single test.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { Bridge } from "../app/bridge.ts";
import { installPrinter } from "../app/support/print.ts";
import type { ConsolePort } from "../platform/ports.ts";
import { CaseLog, recordFigure } from "./figures.ts";
import { Random } from "./random.ts";

/**
 * Bridge fuzz: generated hostile texts go into `Bridge.handleCallFromGame` with genuine calls
 * interleaved. A text that is not a bridge message must fail on its own (no reply, no line);
 * every message that is one is answered exactly once, with the value or error it earns.
 */

const HOSTILE_MESSAGES = 10_000;
/**
 * Message generation and the choice of when to interleave a genuine call draw from one Random made
 * with this seed. An added, removed or reordered draw therefore shifts the messages that follow
 * it.
 */
const SEED = 0x5eedb41d;
// Messages are handed over in batches without waiting, so replies of slow handlers interleave.
const BATCH = 250;

/** What a message must lead to. */
type Outcome =
  | { readonly kind: "malformed" }
  /** A "__return__" message: handled, never answered. */
  | { readonly kind: "reply" }
  | {
      readonly kind: "call";
      /**
       * Unknown because an id may be a number, text, object or array; ids are compared by their
       * JSON text, not by identity.
       */
      readonly callId: unknown;
      readonly value: unknown;
      /**
       * Null means the call must succeed; a text must equal the reply's error exactly.
       */
      readonly error: string | null;
      /** Whether value and error are checked; if not, only that exactly one reply came. */
      readonly exact: boolean;
    };

interface Message {
  readonly label: string;
  /**
   * Not typed as a string because some messages hand over a number, a symbol, a function or an
   * unserialised object.
   */
  readonly text: unknown;
  readonly outcome: Outcome;
}

const malformed: Outcome = { kind: "malformed" };
const reply: Outcome = { kind: "reply" };
const call = (callId: unknown, value: unknown, error: string | null = null): Outcome => ({
  kind: "call",
  callId,
  value,
  error,
  exact: true,
});
/**
 * Value and error are fillers here: with exact false they are never compared, and only the number
 * of replies counts.
 */
const answered = (callId: unknown): Outcome => ({
  kind: "call",
  callId,
  value: null,
  error: null,
  exact: false,
});

/**
 * Count and Sum reduce their input to a number, so their replies stay small whatever the arguments
 * hold. Later answers from a timer, which lets replies to newer messages overtake it, and Fails
 * throws synchronously rather than returning a rejected promise.
 */
const SERVICES: Record<string, (...args: unknown[]) => unknown> = {
  Echo: (...args) => args,
  Count: (...args) => args.length,
  Sum: (...args) => args.reduce<number>((sum, x) => sum + (typeof x === "number" ? x : 0), 0),
  Later: (first) => new Promise((resolve) => setTimeout(() => resolve(first ?? null), 1)),
  Fails: () => {
    throw new Error("refused");
  },
};

/** Short JSON texts compare as they are; long ones by length and a hash, to keep memory flat. */
function digest(value: unknown): string {
  // JSON.stringify gives undefined for undefined, and reading its length would throw; as null it
  // compares equal to a reply that carries null.
  const text = JSON.stringify(value ?? null);
  if (text.length <= 200) return text;
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  // The unsigned shift keeps the hex free of a minus sign, as Math.imul yields signed 32-bit
  // numbers. An Echo of one 100,000-character "x" text has JSON of 100,004 characters, so its
  // digest starts with "100004:".
  return `${text.length}:${(hash >>> 0).toString(16)}`;
}

class Generator {
  /**
   * Also used up by messages that must not be answered. Their ids are never expected, so a reply
   * to one of them shows up as a stray.
   */
  private serial = 0;

  constructor(private readonly random: Random) {}

  /** A call id of a random JSON type; unique, so each reply names one message. */
  private callId(): unknown {
    const n = this.serial++;
    // The five forms cannot collide in JSON text: for n = 7 they are 7, "c7", {"n":7}, [7,"id"]
    // and 7.5, and the half never equals a later whole number.
    switch (this.random.int(0, 4)) {
      case 0:
        return n;
      case 1:
        return `c${n}`;
      case 2:
        return { n };
      case 3:
        return [n, "id"];
      default:
        return n + 0.5;
    }
  }

  private text(value: unknown): string {
    return JSON.stringify(value);
  }

  /** A genuine call between the hostile ones. */
  valid(): Message {
    const callId = this.callId();
    const r = this.random;
    switch (r.int(0, 5)) {
      case 0: {
        const args = [r.text(r.int(0, 20)), r.int(-1e6, 1e6), r.chance(0.5), null, { k: [1, 2] }];
        return {
          label: "valid Echo",
          text: this.text({ callId, service: "Echo", args }),
          outcome: call(callId, args),
        };
      }
      case 1: {
        // An empty list is possible; both this sum and the service start from 0, so the expected
        // value is then 0.
        const args = Array.from({ length: r.int(0, 8) }, () => r.int(-1000, 1000));
        const sum = args.reduce((a, b) => a + b, 0);
        return {
          label: "valid Sum",
          text: this.text({ callId, service: "Sum", args }),
          outcome: call(callId, sum),
        };
      }
      case 2: {
        const first = r.text(8);
        return {
          label: "valid Later",
          text: this.text({ callId, service: "Later", args: [first] }),
          outcome: call(callId, first),
        };
      }
      case 3:
        return {
          label: "valid Fails",
          text: this.text({ callId, service: "Fails", args: [] }),
          outcome: call(callId, null, "refused"),
        };
      case 4: {
        const service = `Missing${r.int(0, 99)}`;
        return {
          label: "valid unknown service",
          text: this.text({ service, args: [1], callId }),
          outcome: call(callId, null, `no such service: ${service}`),
        };
      }
      default:
        // Members in another order, with blanks around them, are the same message.
        return {
          label: "valid reordered",
          text: ` \n{"args":[3,4],"service":"Sum","callId":${this.text(callId)}}\t`,
          outcome: call(callId, 7),
        };
    }
  }

  /**
   * The bounds are cumulative and must stay ascending: a pick of 72 fails the test for 70, passes
   * the one for 73 and yields a huge message. Not everything from here is malformed; several of
   * these methods also return calls that must be answered.
   */
  hostile(): Message {
    const r = this.random;
    const pick = r.int(0, 99);
    if (pick < 15) return this.randomBytes();
    if (pick < 25) return this.truncated();
    if (pick < 33) return this.notAnObject();
    if (pick < 50) return this.wrongTypes();
    if (pick < 64) return this.prototypeKeys();
    if (pick < 70) return this.deeplyNested();
    if (pick < 73) return this.huge();
    if (pick < 83) return this.forgedReply();
    if (pick < 88) return this.notAText();
    return this.oddButValid();
  }

  private randomBytes(): Message {
    // Repeats only when the bytes parse as an object or array, such as "[]"; that text is dropped
    // and new bytes are drawn. Zero bytes give an empty text, which JSON.parse rejects, so it
    // counts as malformed.
    for (;;) {
      const text = new TextDecoder().decode(this.random.bytes(this.random.int(0, 300)));
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        return { label: "random bytes", text, outcome: malformed };
      }
      // Bytes that happen to be a JSON scalar are still not a message.
      if (typeof parsed !== "object" || parsed === null) {
        return { label: "random bytes (a JSON scalar)", text, outcome: malformed };
      }
    }
  }

  private truncated(): Message {
    const whole = this.valid();
    // The reordered form of a valid call ends in a tab. Without trimming, a cut could remove just
    // that tab and leave a whole message; after trimming, the last character is the closing brace,
    // and every cut loses it.
    const text = String(whole.text).trimEnd();
    return {
      label: "truncated JSON",
      text: text.slice(0, this.random.int(0, text.length - 1)),
      outcome: malformed,
    };
  }

  private notAnObject(): Message {
    const callId = this.callId();
    const inner = { callId, service: "Echo", args: [] };
    // Two of these wrap a complete call, one in an array and one encoded twice. Parsing the latter
    // once gives a string, so a bridge that unwrapped either would wrongly answer it.
    const texts = [
      this.text([inner]),
      this.text("Echo"),
      "null",
      "true",
      String(this.random.int(-9, 9)),
      this.text(JSON.stringify(inner)),
      "[]",
    ];
    return {
      label: "JSON that is not an object",
      text: this.random.pick(texts),
      outcome: malformed,
    };
  }

  private wrongTypes(): Message {
    const r = this.random;
    // The undefined entry covers a missing member, since JSON.stringify leaves out members whose
    // value is undefined. The same holds for the list of wrong args, which also has an array-like
    // object that is no array.
    const wrongService = [7, null, true, ["Echo"], { name: "Echo" }, undefined];
    const wrongArgs = ["Echo", 3, null, { 0: 1, length: 1 }, true, undefined];
    const message: Record<string, unknown> = { callId: this.callId() };
    // 0 spoils only the service, 1 only the args, 2 both, and 3 replaces both names. At least one
    // required member is therefore wrong in each case.
    const which = r.int(0, 3);
    message.service = which === 1 ? "Echo" : r.pick(wrongService);
    message.args = which === 0 ? [1] : r.pick(wrongArgs);
    if (which === 3) {
      // The right members under names that are not quite theirs.
      const names = ["Service", "ARGS", "service ", "args\u0000", "servic", "argz"];
      delete message.service;
      delete message.args;
      // Both picks may give the same name; the second then overwrites the first and one member is
      // left, which is still malformed.
      message[r.pick(names)] = "Echo";
      message[r.pick(names)] = [1];
    }
    return { label: "members of the wrong type", text: this.text(message), outcome: malformed };
  }

  /**
   * Texts with a "__proto__" key are written by hand: in an object literal that key would set the
   * prototype instead of adding a member, and JSON.stringify would then leave it out.
   */
  private prototypeKeys(): Message {
    const r = this.random;
    const callId = this.callId();
    const id = this.text(callId);
    switch (r.int(0, 4)) {
      case 0:
        // The members sit one level down, under a key JSON.parse keeps as an own member.
        return {
          label: "__proto__ holding the members",
          text: `{"callId":${id},"__proto__":{"service":"Echo","args":[1]}}`,
          outcome: malformed,
        };
      case 1:
        return {
          label: "__proto__ beside the members",
          text: `{"callId":${id},"service":"Count","args":[1,2],"__proto__":{"polluted":"yes"}}`,
          outcome: call(callId, 2),
        };
      // Each name is found on any ordinary object through its prototype, so a lookup that does not
      // stop at registered names would find something instead of reporting an unknown service.
      case 2: {
        const service = r.pick([
          "__proto__",
          "constructor",
          "toString",
          "hasOwnProperty",
          "valueOf",
          "__defineGetter__",
        ]);
        return {
          label: "a prototype member as service",
          text: this.text({ callId, service, args: [] }),
          outcome: call(callId, null, `no such service: ${service}`),
        };
      }
      case 3: {
        // The expected value comes from parsing this same text, which keeps "__proto__" as an own
        // member, so the echoed reply must still contain that key.
        const args =
          '[{"__proto__":{"polluted":"yes"}},{"constructor":{"prototype":{"polluted":"yes"}}}]';
        return {
          label: "__proto__ inside the arguments",
          text: `{"callId":${id},"service":"Echo","args":${args}}`,
          outcome: call(callId, JSON.parse(args)),
        };
      }
      // JSON.parse makes "__proto__" an own member here, so args remains a plain object. Copying
      // it by assignment would give it an array as prototype, and it could then pass for one.
      default:
        return {
          label: "args as a __proto__ array",
          text: `{"callId":${id},"service":"Echo","args":{"__proto__":[]}}`,
          outcome: malformed,
        };
    }
  }

  /**
   * Brackets are repeated as text because JSON.stringify recurses and can overflow the stack at
   * such depths. No case asks for the nested value back, so the reply itself stays shallow.
   */
  private deeplyNested(): Message {
    const r = this.random;
    const depth = r.pick([100, 1_000, 3_000, 5_000, 20_000, 100_000]);
    const callId = this.callId();
    const id = this.text(callId);
    const open = "[".repeat(depth);
    const close = "]".repeat(depth);
    switch (r.int(0, 4)) {
      case 0:
        return {
          label: `unclosed nesting ${depth}`,
          text: `{"callId":${id},"service":"Count","args":[${open}`,
          outcome: malformed,
        };
      case 1:
        return { label: `nested array ${depth}`, text: `${open}${close}`, outcome: malformed };
      case 2:
        return {
          label: `nested object ${depth} without members`,
          text: `${'{"a":'.repeat(depth)}1${"}".repeat(depth)}`,
          outcome: malformed,
        };
      // However deep the first argument is, the list has two entries, the nested array and 2, so
      // Count must answer 2.
      case 3:
        return {
          label: `deeply nested argument ${depth}`,
          text: `{"callId":${id},"service":"Count","args":[${open}${close},2]}`,
          outcome: call(callId, 2),
        };
      default:
        return {
          label: `deeply nested argument ${depth}, unknown service`,
          text: `{"callId":${id},"service":"Deep","args":[${'{"a":'.repeat(depth)}1${"}".repeat(depth)}]}`,
          outcome: call(callId, null, "no such service: Deep"),
        };
    }
  }

  private huge(): Message {
    const r = this.random;
    const callId = this.callId();
    const size = r.int(100_000, 2_000_000);
    const big = "x".repeat(size);
    switch (r.int(0, 3)) {
      case 0:
        return {
          label: `huge argument ${size}`,
          text: this.text({ callId, service: "Echo", args: [big] }),
          outcome: call(callId, [big]),
        };
      // The error repeats the whole name, so the reply is as large as the request and is compared
      // in full.
      case 1:
        return {
          label: `huge service name ${size}`,
          text: this.text({ callId, service: big, args: [] }),
          outcome: call(callId, null, `no such service: ${big}`),
        };
      case 2:
        return {
          label: `huge malformed ${size}`,
          text: this.text({ callId, service: big, args: big }),
          outcome: malformed,
        };
      default: {
        // So many arguments that a handler may not take them all: answered, one way or the other.
        const count = r.int(10_000, 300_000);
        // The repeat supplies count - 1 zeros with commas and the last zero closes the list: a
        // count of 3 gives "0,0,0".
        return {
          label: `${count} arguments`,
          text: `{"callId":${this.text(callId)},"service":"Count","args":[${"0,".repeat(count - 1)}0]}`,
          outcome: answered(callId),
        };
      }
    }
  }

  private forgedReply(): Message {
    const r = this.random;
    // The whole list is built before one entry is picked, so the id inside it uses up a serial
    // number on every call, picked or not.
    const args = r.pick<unknown[]>([
      [r.int(0, 1e6), { a: 1 }, null],
      [r.int(0, 1e6), null, "boom"],
      [],
      [this.callId()],
      [null, null, null],
      ["0", 1, 2, 3],
    ]);
    return {
      label: "forged reply",
      text: this.text({ callId: this.callId(), service: "__return__", args }),
      outcome: reply,
    };
  }

  private notAText(): Message {
    // These go over as they are, without serialising. The object is a complete call in shape and
    // still must be refused, because only its text would be a message.
    const values: unknown[] = [
      undefined,
      null,
      42,
      true,
      { callId: this.callId(), service: "Echo", args: [] },
      ["Echo", []],
      new Uint8Array([123, 125]),
      Symbol("call"),
      () => "Echo",
    ];
    return { label: "not a text", text: this.random.pick(values), outcome: malformed };
  }

  private oddButValid(): Message {
    const r = this.random;
    const callId = this.callId();
    const id = this.text(callId);
    switch (r.int(0, 4)) {
      case 0:
        // With a repeated member JSON.parse keeps the last one.
        return {
          label: "repeated service member",
          text: `{"callId":${id},"service":"Fails","service":"Count","args":[1]}`,
          outcome: call(callId, 1),
        };
      case 1:
        return {
          label: "empty service name",
          text: this.text({ callId, service: "", args: [] }),
          outcome: call(callId, null, "no such service: "),
        };
      case 2: {
        // JSON.stringify writes a lone surrogate as an escape, so the name survives parsing and
        // the reply's own trip through JSON, and can be compared exactly.
        const service = `\ud800${r.text(3)}\u0000`;
        return {
          label: "lone surrogate in service",
          text: this.text({ callId, service, args: [] }),
          outcome: call(callId, null, `no such service: ${service}`),
        };
      }
      // JSON.parse does not count the byte order mark as white space, so the otherwise complete
      // call behind it must fail.
      case 3:
        return {
          label: "byte order mark",
          text: `\ufeff${this.text({ callId, service: "Count", args: [] })}`,
          outcome: malformed,
        };
      default: {
        // Without "callId" the reply carries null.
        return {
          label: "no callId",
          text: this.text({ service: "Count", args: [1, 2, 3] }),
          outcome: call(null, 3),
        };
      }
    }
  }
}

/** Counts printed lines by kind; the lines themselves can be megabytes long. */
class CountingConsole implements ConsolePort {
  calls = 0;
  returns = 0;
  others = 0;

  print(line: string): void {
    // The prefixes must match the bridge's printed wording. A changed wording moves lines into
    // others and fails the totals at the end. Returns and errors share one counter because a call
    // ends in one or the other.
    if (line.startsWith("call game->app: ")) this.calls += 1;
    else if (
      line.startsWith("   return from game->app call ") ||
      line.startsWith("   ERROR from game->app call ")
    )
      this.returns += 1;
    else this.others += 1;
  }
}

interface ReplySeen {
  /**
   * A digest, not the value itself; the expected value must go through the same function before
   * comparing.
   */
  readonly value: string;
  readonly error: unknown;
}

const printed = new CountingConsole();
/**
 * Keyed by the JSON text of the call id, since object and array ids come back as new objects. Each
 * key holds a list so that a second reply is kept and counted rather than overwriting the first.
 */
const replies = new Map<string, ReplySeen[]>();

beforeAll(() => {
  Bridge.reset();
  installPrinter(printed);
  for (const [name, handler] of Object.entries(SERVICES)) Bridge.registerService(name, handler);
  // As the web view host does: the message travels as JSON text.
  Bridge.sendCallToGame = (message) => {
    const decoded = JSON.parse(JSON.stringify(message)) as { service: string; args: unknown[] };
    // The reply's arguments are positional. An undefined entry has become null in the JSON trip,
    // and a missing id falls under the key "null".
    const [callId, value, error] = decoded.args;
    const key = JSON.stringify(callId ?? null);
    const seen = replies.get(key) ?? [];
    seen.push({ value: digest(value), error: error ?? null });
    replies.set(key, seen);
  };
});

afterAll(() => {
  installPrinter(undefined);
  Bridge.reset();
});

/**
 * Gives surplus or late replies time to arrive before counting; one that came after this wait
 * could go unnoticed.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

it(`answers every bridge message exactly once among ${HOSTILE_MESSAGES} hostile texts, and nothing else`, async () => {
  const random = new Random(SEED);
  const generate = new Generator(random);
  // Taken before the first message, as the check at the end can only show members gained since
  // this point.
  const prototypeBefore = Object.getOwnPropertyNames(Object.prototype).sort();
  const messages: Message[] = [];
  const settled: Promise<unknown>[] = [];
  const log = new CaseLog();

  let pending: Promise<unknown>[] = [];
  for (let i = 0; i < HOSTILE_MESSAGES; i++) {
    const batch = [generate.hostile()];
    if (random.chance(0.35)) batch.push(generate.valid());
    for (const message of batch) {
      messages.push(message);
      // Both results become plain values, so a rejection neither goes unhandled nor ends the
      // Promise.all early. This relies on a promise even for a bad text; a synchronous throw would
      // end the test here.
      const outcome = Bridge.handleCallFromGame(message.text).then(
        () => ({ resolved: true as const }),
        (error: unknown) => ({ resolved: false as const, error }),
      );
      // Pushed in step with messages, so that one index finds both a message and its result;
      // pending holds just the current batch.
      settled.push(outcome);
      pending.push(outcome);
    }
    // Checked after one or two messages have been added, so a batch holds 250 or 251.
    if (pending.length >= BATCH) {
      await Promise.all(pending);
      pending = [];
    }
  }
  await Promise.all(settled);
  await settle();

  let callsExpected = 0;
  // Counted per key because messages without a call id all share "null" and together expect
  // several replies.
  const answersExpected = new Map<string, number>();
  for (const message of messages) {
    if (message.outcome.kind === "call") {
      callsExpected += 1;
      const key = JSON.stringify(message.outcome.callId ?? null);
      answersExpected.set(key, (answersExpected.get(key) ?? 0) + 1);
    }
  }

  for (const [index, message] of messages.entries()) {
    const result = (await settled[index]) as { resolved: boolean; error?: unknown };
    const problems: string[] = [];
    const { outcome } = message;
    if (outcome.kind === "malformed") {
      // Matched by the error's name, so a text that fails for another reason, such as a TypeError,
      // is still a problem.
      const name = result.error instanceof Error ? result.error.name : String(result.error);
      if (result.resolved) problems.push("was handled as a message");
      else if (name !== "MalformedMessageError")
        problems.push(`failed with ${name}, not as malformed`);
    } else if (!result.resolved) {
      const error =
        result.error instanceof Error
          ? `${result.error.name}: ${result.error.message}`
          : String(result.error);
      problems.push(`handling failed: ${error.slice(0, 120)}`);
    }
    if (outcome.kind === "call") {
      const key = JSON.stringify(outcome.callId ?? null);
      const seen = replies.get(key) ?? [];
      const want = answersExpected.get(key) ?? 0;
      if (seen.length !== want)
        problems.push(`${seen.length} replies for call id ${key.slice(0, 40)}, expected ${want}`);
      // With several calls under one key a reply cannot be assigned to its message, so only the
      // number of replies is checked.
      if (outcome.exact && want === 1 && seen.length === 1) {
        const [only] = seen;
        if (only?.value !== digest(outcome.value))
          problems.push(
            `reply value ${only?.value.slice(0, 60)}, expected ${digest(outcome.value).slice(0, 60)}`,
          );
        if (only?.error !== outcome.error)
          problems.push(
            `reply error ${String(only?.error).slice(0, 60)}, expected ${String(outcome.error).slice(0, 60)}`,
          );
      }
    }
    log.record(`#${index} ${message.label}`, problems);
  }

  // Catches replies to malformed texts and to "__return__" messages, whose ids were never entered
  // as expected.
  const strays = [...replies.keys()].filter((key) => !answersExpected.has(key));
  const global: string[] = [];
  if (strays.length > 0) global.push(`${strays.length} replies to messages that are not calls`);
  if (printed.calls !== callsExpected)
    global.push(`${printed.calls} call lines printed for ${callsExpected} calls`);
  if (printed.returns !== callsExpected)
    global.push(`${printed.returns} return lines printed for ${callsExpected} calls`);
  if (Bridge.calls.size !== 0) global.push(`${Bridge.calls.size} container calls left pending`);
  // "__return__" belongs to the table besides the registered services, so the exact set of names
  // is compared, sorted because order does not matter.
  if (
    [...Bridge.services.keys()].sort().join() !==
    [...Object.keys(SERVICES), "__return__"].sort().join()
  ) {
    global.push("the service table changed");
  }
  if (Object.getOwnPropertyNames(Object.prototype).sort().join() !== prototypeBefore.join()) {
    global.push("Object.prototype gained members");
  }
  if (printed.others !== 0) global.push(`${printed.others} other lines printed (failed sends)`);
  log.record("the bridge after the run", global);

  // Recorded before the assertions, so the figure is written even when problems make the test
  // fail.
  await recordFigure("bridge-fuzz", "messages", log);
  expect(log.sample()).toEqual([]);
  // Each round adds one hostile message, so a larger total proves that at least one genuine call
  // was interleaved.
  expect(messages.length).toBeGreaterThan(HOSTILE_MESSAGES);
}, 180_000);
