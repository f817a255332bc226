/** One piece of styled text: a run of text, bold or not, or a line break. */
export type StyledRun =
  | { readonly kind: "text"; readonly text: string; readonly bold: boolean }
  | { readonly kind: "break" };

// The only markup the portal's texts use; every other tag stays in the text as typed.
const MARKUP = /<b>|<\/b>|<br\s*\/?>|\r\n|\n/gi;

/**
 * Reads the simple HTML of the portal's texts: `<b>` … `</b>` is bold, `<br/>` (or `<br>`)
 * and a line feed break the line. Anything else, tags and entities alike, is plain text.
 */
export function parseSimpleHtml(html: string): StyledRun[] {
  const runs: StyledRun[] = [];
  let depth = 0;
  let start = 0;
  const addText = (text: string) => {
    if (text === "") return;
    const bold = depth > 0;
    const last = runs.at(-1);
    if (last?.kind === "text" && last.bold === bold)
      runs[runs.length - 1] = { ...last, text: last.text + text };
    else runs.push({ kind: "text", text, bold });
  };
  for (const match of html.matchAll(MARKUP)) {
    addText(html.slice(start, match.index));
    start = match.index + match[0].length;
    const tag = match[0].toLowerCase();
    if (tag === "<b>") depth += 1;
    else if (tag === "</b>") {
      // A closing tag with nothing open is not markup.
      if (depth > 0) depth -= 1;
      else addText(match[0]);
    } else runs.push({ kind: "break" });
  }
  addText(html.slice(start));
  return runs;
}
