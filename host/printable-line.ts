// C0 controls but the tab, DEL, C1 controls and the Unicode line and paragraph separators.
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is its job.
const CONTROL = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029]/g;

const NAMED: Readonly<Record<string, string>> = { "\n": "\\n", "\r": "\\r" };

function escaped(char: string): string {
  const code = char.charCodeAt(0);
  return (
    NAMED[char] ??
    (code < 0x100 ? `\\x${code.toString(16).padStart(2, "0")}` : `\\u${code.toString(16)}`)
  );
}

/**
 * `text` as one line that cannot drive a terminal: every control character is shown as an
 * escape, so what the app logs in one call is one line and forges no line of the host's own.
 */
export function printableLine(text: string): string {
  return text.replace(CONTROL, escaped);
}
