import type { CSSProperties, ReactNode } from "react";
import { parseSimpleHtml } from "./simple-html.ts";

export interface StyledTextProps {
  /** Simple HTML: `<b>`, `<br/>` and line feeds; other markup is shown as text. */
  readonly html: string;
  /** The text style; bold parts change only the weight. */
  readonly style?: CSSProperties;
  /** Weight of the `<b>` parts. */
  readonly boldWeight?: number;
  readonly testId?: string;
}

/** Styled text from simple HTML, built as React elements (the text never becomes markup). */
export function StyledText({ html, style, boldWeight = 700, testId }: StyledTextProps): ReactNode {
  return (
    <div data-testid={testId} style={style}>
      {parseSimpleHtml(html).map((run, index) => {
        const key = `${index}`;
        if (run.kind === "break") return <br key={key} />;
        return run.bold ? (
          <b key={key} style={{ fontWeight: boldWeight }}>
            {run.text}
          </b>
        ) : (
          <span key={key}>{run.text}</span>
        );
      })}
    </div>
  );
}
