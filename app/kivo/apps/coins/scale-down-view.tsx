import {
  type CSSProperties,
  type ReactNode,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
} from "react";

export interface ScaleDownProps {
  readonly children: ReactNode;
  /** The box the layout gives the content; the content is centred in it, or put at its left. */
  readonly style?: CSSProperties;
  readonly align?: "center" | "start";
  readonly testId?: string;
}

/**
 * Draws its content at its own size, on unbroken lines, scaled down just enough to fit the box
 * it is given. Text sizes grow with the screen while many boxes of the store are fixed in
 * pixels; a big screen shrinks such a text instead of letting it spill out of its box.
 */
export function ScaleDown({
  children,
  style,
  align = "center",
  testId,
}: ScaleDownProps): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  const measure = useCallback(() => {
    const [outer, inner] = [box.current, content.current];
    if (outer === null || inner === null) return;
    // Layout sizes, untouched by the transform; a box not laid out yet measures 0.
    const width = inner.offsetWidth;
    const height = inner.offsetHeight;
    if (width === 0 || height === 0) return;
    setScale(Math.min(1, outer.clientWidth / width, outer.clientHeight / height));
  }, []);
  useLayoutEffect(() => {
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    for (const element of [box.current, content.current]) if (element) observer.observe(element);
    return () => observer.disconnect();
  }, [measure]);
  return (
    <div
      ref={box}
      data-testid={testId}
      data-scale={scale}
      style={{
        minWidth: 0,
        minHeight: 0,
        maxWidth: "100%",
        display: "flex",
        alignItems: "center",
        justifyContent: align === "center" ? "center" : "flex-start",
        ...style,
      }}
    >
      <div
        ref={content}
        style={{
          flexShrink: 0,
          width: "max-content",
          whiteSpace: "nowrap",
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin: align === "center" ? "center" : "left center",
        }}
      >
        {children}
      </div>
    </div>
  );
}
