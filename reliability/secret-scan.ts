/**
 * Scans lines (a host's output, a page's console, a log file) for secrets: the value itself
 * and the forms it takes when it is encoded on the way into a line. Findings name the secret
 * by its label only, so a report of a leak is not a leak of its own.
 */

export interface Secret {
  /** How findings name it, for example "login token". */
  readonly label: string;
  readonly value: string;
}

export interface LineSource {
  /** Where the lines come from, for example "device host stdout". */
  readonly name: string;
  readonly lines: readonly string[];
}

export interface SecretFinding {
  readonly source: string;
  /** 1-based. */
  readonly line: number;
  readonly secret: string;
  /** How the secret appears: "as is", "URL-encoded", "base64", a "fragment" of it, ... */
  readonly form: string;
}

export interface ScanOptions {
  /** A run of this many characters of a secret counts as a leak of it (a truncated secret). */
  readonly fragment?: number;
}

const MIN_SECRET = 8;
const DEFAULT_FRAGMENT = 12;

interface Needle {
  readonly form: string;
  readonly text: string;
  readonly ignoreCase: boolean;
}

function base64Forms(bytes: Uint8Array): string[] {
  // Inside a longer encoded text the secret may start at any of three byte offsets; keep the
  // characters that only its own bytes decide.
  const forms: string[] = [];
  for (let offset = 0; offset < 3; offset++) {
    const padded = new Uint8Array(offset + bytes.length);
    padded.set(bytes, offset);
    const encoded = Buffer.from(padded).toString("base64");
    const end = Math.floor(padded.length / 3) * 4;
    const core = encoded.slice(offset === 0 ? 0 : 4, end);
    if (core.length >= MIN_SECRET) forms.push(core);
  }
  return forms;
}

function needlesOf(value: string, fragment: number): Needle[] {
  const bytes = new TextEncoder().encode(value);
  const needles: Needle[] = [
    { form: "as is", text: value, ignoreCase: false },
    { form: "in another letter case", text: value, ignoreCase: true },
    { form: "URL-encoded", text: encodeURIComponent(value), ignoreCase: true },
    { form: "JSON-escaped", text: JSON.stringify(value).slice(1, -1), ignoreCase: false },
    { form: "hex", text: Buffer.from(bytes).toString("hex"), ignoreCase: true },
  ];
  for (const core of base64Forms(bytes)) {
    needles.push({ form: "base64", text: core, ignoreCase: false });
    needles.push({
      form: "base64url",
      text: core.replaceAll("+", "-").replaceAll("/", "_"),
      ignoreCase: false,
    });
  }
  for (let at = 0; at + fragment <= value.length && value.length > fragment; at++) {
    needles.push({ form: "fragment", text: value.slice(at, at + fragment), ignoreCase: false });
  }
  return needles;
}

/** Every line of `sources` that holds one of `secrets` in any form; one finding per line and secret. */
export function findSecrets(
  sources: readonly LineSource[],
  secrets: readonly Secret[],
  options: ScanOptions = {},
): SecretFinding[] {
  const fragment = options.fragment ?? DEFAULT_FRAGMENT;
  const prepared = secrets.map((secret) => {
    if (secret.value.length < MIN_SECRET) {
      throw new Error(`secret "${secret.label}" is too short to scan for`);
    }
    return { label: secret.label, needles: needlesOf(secret.value, fragment) };
  });
  const findings: SecretFinding[] = [];
  for (const source of sources) {
    source.lines.forEach((line, index) => {
      const folded = line.toLowerCase();
      for (const { label, needles } of prepared) {
        const hit = needles.find((needle) =>
          needle.ignoreCase
            ? folded.includes(needle.text.toLowerCase())
            : line.includes(needle.text),
        );
        if (hit !== undefined) {
          findings.push({ source: source.name, line: index + 1, secret: label, form: hit.form });
        }
      }
    });
  }
  return findings;
}

/** A one-line-per-finding description, safe to print. */
export function describeFindings(findings: readonly SecretFinding[]): string[] {
  return findings.map(
    (finding) => `${finding.source}:${finding.line}: ${finding.secret} (${finding.form})`,
  );
}
