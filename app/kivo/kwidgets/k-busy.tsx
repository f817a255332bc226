/*
 * Dims the area of the nearest positioned ancestor while `visible` is true, and draws a turning
 * ring in its centre with `text` below it. It keeps no state, so the caller decides when it comes
 * and goes. It sets no z-index and lies above the page because `KApp` renders it after an isolated
 * page layer.
 */
import type { ReactNode } from "react";

export interface KBusyProps {
  readonly visible: boolean;
  readonly text: string;
}

/**
 * Keyframes cannot stand in an inline style, so they travel in a `<style>` element with the
 * overlay.
 */
const SPIN = "@keyframes k-busy-spin { to { transform: rotate(360deg); } }";

/** The busy overlay: a dimmed layer over everything, with a spinner and an optional line. */
export function KBusy({ visible, text }: KBusyProps): ReactNode {
  if (!visible) return null;
  return (
    <div
      data-testid="k-busy"
      style={{
        position: "absolute",
        inset: 0,
        background: "rgba(0, 0, 0, 0.75)",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <style>{SPIN}</style>
      <div
        role="progressbar"
        aria-busy="true"
        style={{
          width: 50,
          height: 50,
          boxSizing: "border-box",
          borderRadius: "50%",
          border: "4px solid rgb(255, 255, 255)",
          borderTopColor: "rgb(76, 175, 80)",
          animation: "k-busy-spin 1s linear infinite",
        }}
      />
      {text !== "" && (
        <div
          data-testid="k-busy-text"
          style={{
            marginTop: 20,
            padding: 20,
            color: "rgb(255, 255, 255)",
            fontSize: 20,
            fontWeight: 400,
            textAlign: "center",
          }}
        >
          {text}
        </div>
      )}
    </div>
  );
}
