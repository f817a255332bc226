/*
 * Compares whole run lists, so a wrongly split, unmerged or empty run fails as surely as wrong
 * text. One table holds the markup the parser acts on; the other holds texts that must come back
 * unchanged as a single plain run.
 */
import { describe, expect, it } from "vitest";
import { parseSimpleHtml, type StyledRun } from "./simple-html.ts";

const text = (value: string, bold = false): StyledRun => ({ kind: "text", text: value, bold });
const br: StyledRun = { kind: "break" };

describe("parseSimpleHtml", () => {
  // Bold is counted by depth: in the nested case the inner `</b>` only lowers it from 2 to 1, so "
  // z" is still bold and joins "x y".
  it.each<[string, StyledRun[]]>([
    ["plain", [text("plain")]],
    ["Αγορά<br/><b>Kivo Coins</b>", [text("Αγορά"), br, text("Kivo Coins", true)]],
    ["a<br>b<BR />c<br/>", [text("a"), br, text("b"), br, text("c"), br]],
    ["one\ntwo\r\nthree", [text("one"), br, text("two"), br, text("three")]],
    ["<b>x <b>y</b> z</b> w", [text("x y z", true), text(" w")]],
    ["<b>open to the end", [text("open to the end", true)]],
    ["stray</b> close", [text("stray</b> close")]],
    ["<B>Up</B>", [text("Up", true)]],
    ["", []],
  ])("reads %j", (html, runs) => {
    expect(parseSimpleHtml(html)).toEqual(runs);
  });

  it.each([
    '<script>alert("x")</script>',
    '<img src=x onerror="alert(1)">',
    "<i>italic</i> &amp; <a href='#'>link</a>",
    "<bold>not b</bold>",
  ])("keeps other markup as plain text: %s", (html) => {
    expect(parseSimpleHtml(html)).toEqual([text(html)]);
  });
});
