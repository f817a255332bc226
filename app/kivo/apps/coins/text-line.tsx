import type { CSSProperties } from "react";

/** One line of a coins card's text, or nothing when the state has no text for it. */
export function TextLine(props: {
  readonly testId?: string;
  readonly style: CSSProperties;
  readonly text: string | null;
}) {
  if (props.text === null) return null;
  return (
    <div data-testid={props.testId} style={props.style}>
      {props.text}
    </div>
  );
}
