import type { CSSProperties, ReactNode } from "react";
import type { ScreenSize } from "../../../platform/ports.ts";
import { ScreenScale } from "../utils/screen-scale.ts";

export interface KButtonBaseProps {
  readonly size: ScreenSize;
  /** CSS colours of the gradient's top and bottom. */
  readonly colors: readonly [string, string];
  readonly child: ReactNode;
  readonly shadow: boolean;
}

/** A gradient box with rounded corners; its user wraps it in a tap handler. */
export function KButtonBase({ size, colors, child, shadow }: KButtonBaseProps): ReactNode {
  return (
    <div
      data-testid="k-button-base"
      style={{
        boxSizing: "border-box",
        width: size.width,
        height: size.height,
        display: "flex",
        background: `linear-gradient(to bottom, ${colors[0]}, ${colors[1]})`,
        borderRadius: ScreenScale.r(10),
        boxShadow: shadow ? "2px 3px 6px 2px rgba(0, 0, 0, 0.19)" : "none",
      }}
    >
      {child}
    </div>
  );
}

export interface KButtonBaseTextProps {
  readonly size: ScreenSize;
  readonly colors: readonly [string, string];
  readonly label: string;
  readonly textStyle: CSSProperties;
}

/** The text form: the label centred at normal weight, without a shadow. */
export function KButtonBaseText({
  size,
  colors,
  label,
  textStyle,
}: KButtonBaseTextProps): ReactNode {
  return (
    <KButtonBase
      size={size}
      colors={colors}
      shadow={false}
      child={
        <div
          style={{
            ...textStyle,
            flex: 1,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            textAlign: "center",
            fontWeight: 400,
          }}
        >
          {label}
        </div>
      }
    />
  );
}
