/*
 * Draws the portal login screen and connects its controls to a KivoLoginState. KivoLogin creates
 * that state once and hands it to KivoLoginView, which redraws whenever the state publishes a new
 * snapshot. Typed text and button presses go into the state; messages, the busy flag and sizes
 * come back through the snapshot, so the view holds no login logic. Promises started by a click
 * pass their failures to reportUncaught.
 */
import { type CSSProperties, type ReactNode, useState, useSyncExternalStore } from "react";
import type { AssetBundlePort, HttpClientPort, ScreenPort } from "../platform/ports.ts";
import type { UrlLauncherPort } from "../platform/service-ports.ts";
import { BuildConfig } from "./build-config.ts";
import { KAssetImage } from "./kivo/utils/k-asset-image.tsx";
import { KGlobals } from "./kivo/utils/kglobals.ts";
import { KivoLoginState, LOGIN_TEXTS, type LoginResult } from "./kivo-login-state.ts";
import { reportUncaught } from "./support/uncaught.ts";

/**
 * The key under which the logo is looked up in the asset bundle; a bundle passed to this screen
 * needs an entry for it.
 */
export const KIVO_LOGO = "packages/build_config/assets/kivo.png";

/**
 * Except for assets, the values are read when the screen first renders. Passing a different
 * onResult or http later has no effect while it stays mounted.
 */
export interface KivoLoginProps {
  readonly onResult: LoginResult;
  readonly http: HttpClientPort;
  readonly screen: ScreenPort;
  readonly assets: AssetBundlePort;
  /** The platform's URL launcher, which opens the sign-up page. */
  readonly urlLauncher: UrlLauncherPort;
  /**
   * The two addresses fall back to BuildConfig when left out. An empty string counts as given and
   * is used as it is.
   */
  readonly portalBaseUrl?: string;
  readonly portalWebUrl?: string;
}

/** The portal login screen; its state lives as long as the screen is shown. */
export function KivoLogin(props: KivoLoginProps): ReactNode {
  // The initializer form keeps one state across re-renders. Building it in the render body would
  // lose the typed text and a running attempt each time the parent redraws.
  const [state] = useState(
    () =>
      new KivoLoginState({
        http: props.http,
        screen: props.screen,
        portalBaseUrl: props.portalBaseUrl ?? BuildConfig.portalBaseUrl,
        portalWebUrl: props.portalWebUrl ?? BuildConfig.portalWebUrl,
        urlLauncher: props.urlLauncher,
        onResult: props.onResult,
      }),
  );
  return <KivoLoginView state={state} assets={props.assets} />;
}

/**
 * In pixels, including border and padding, because the input uses border-box sizing.
 */
const FIELD_HEIGHT = 50;
const BLUE = "rgb(33, 150, 243)";
const BROWN = "rgb(121, 85, 72)";
/**
 * Marks a field that failed validation, in its border and message. The line shown after a failed
 * login uses a different red, set where it is drawn.
 */
const ERROR_RED = "rgb(211, 47, 47)";

/** Draws the login screen from its state. */
export function KivoLoginView({
  state,
  assets,
}: {
  state: KivoLoginState;
  assets: AssetBundlePort;
}): ReactNode {
  // Relies on getSnapshot returning the same object until something changes, as React compares by
  // identity. Both functions are instance properties bound to the state, so they can be passed
  // bare and React does not resubscribe on every redraw. Unmounting unsubscribes, and with the
  // last listener the state stops following the screen size.
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // The 20 covers the 10 px padding on both sides: a 390 px screen allows buttons up to 370 px. In
  // CSS a minimum beats a maximum, so below 220 px the width stays 200.
  const buttonWidth: CSSProperties = { minWidth: 200, maxWidth: view.screenSize.width - 20 };
  return (
    <div
      data-testid="overlay-login"
      style={{
        position: "absolute",
        inset: 0,
        overflowY: "auto",
        background: "rgb(255, 255, 255)",
        boxSizing: "border-box",
        paddingTop: "env(safe-area-inset-top, 0px)",
        paddingRight: "env(safe-area-inset-right, 0px)",
        paddingBottom: "env(safe-area-inset-bottom, 0px)",
        paddingLeft: "env(safe-area-inset-left, 0px)",
        fontFamily: KGlobals.fontFamily,
      }}
    >
      <div style={{ padding: 10 }}>
        <div
          data-testid="login-column"
          style={{
            height: view.maxHeight,
            maxHeight: view.maxHeight,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "space-between",
          }}
        >
          <KAssetImage
            assets={assets}
            assetKey={KIVO_LOGO}
            testId="login-logo"
            style={{ height: 60, flexShrink: 0 }}
          />
          {view.hasError ? (
            <p data-testid="login-message" style={lineStyle("rgb(244, 67, 54)", 15, 700)}>
              {view.noAnswer ? LOGIN_TEXTS.noAnswer : LOGIN_TEXTS.refused}
            </p>
          ) : (
            <p data-testid="login-message" style={lineStyle("rgb(0, 0, 0)", 12, 400)}>
              {LOGIN_TEXTS.prompt}
            </p>
          )}
          <LoginField
            hint={LOGIN_TEXTS.usernameHint}
            hidden={false}
            error={view.usernameError}
            onChange={(text) => {
              // A plain assignment without setState: typing causes no redraw, and a validation
              // message stays until the next press of Login.
              state.username = text;
            }}
          />
          <LoginField
            hint={LOGIN_TEXTS.passwordHint}
            hidden={true}
            error={view.passwordError}
            onChange={(text) => {
              // Kept outside the snapshot like the username; the state reads it when Login is
              // pressed.
              state.password = text;
            }}
          />
          <div style={{ flex: "1 1 0" }} />
          <LoginButton
            label={view.isBusy ? LOGIN_TEXTS.loggingIn : LOGIN_TEXTS.login}
            color={BLUE}
            disabled={view.isBusy}
            width={buttonWidth}
            onPress={() => {
              // A failed portal call is already turned into the error line by the state. What can
              // still reject here is, for example, an exception thrown by onResult.
              state.pressLogin().catch(reportUncaught);
            }}
          />
          <div style={{ height: 10, flexShrink: 0 }} />
          <LoginButton
            label={LOGIN_TEXTS.cancel}
            color={BROWN}
            disabled={view.isBusy}
            width={buttonWidth}
            onPress={() => state.cancel()}
          />
          <div style={{ flex: "1 1 0" }} />
          <button
            type="button"
            data-testid="login-sign-up"
            onClick={() => {
              // Rejects when the platform cannot open the address. The screen shows nothing in
              // that case, so the reporter is the only place it surfaces.
              state.openPortalWebsite().catch(reportUncaught);
            }}
            style={{
              ...lineStyle("rgb(0, 0, 0)", 12, 400),
              padding: 0,
              border: "none",
              background: "none",
              fontFamily: "inherit",
              cursor: "pointer",
            }}
          >
            {LOGIN_TEXTS.signUpBefore}
            <span
              style={{
                color: BLUE,
                fontWeight: 700,
                textDecoration: "underline",
                fontSize: 12,
              }}
            >
              {state.portalDomain}
            </span>
            {LOGIN_TEXTS.signUpAfter}
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Shared by the prompt, the error line and the sign-up line. The zero margin removes the browser's
 * paragraph spacing, and flexShrink 0 keeps the text from being squeezed in the fixed-height
 * column. React adds px to fontSize but leaves fontWeight bare.
 */
function lineStyle(color: string, fontSize: number, fontWeight: number): CSSProperties {
  return { margin: 0, flexShrink: 0, textAlign: "center", color, fontSize, fontWeight };
}

/**
 * The input gets no value, so the browser keeps the typed text and redraws do not touch it. A
 * defined error turns the border red, sets aria-invalid and adds the alert line; undefined removes
 * all three. The hint doubles as the accessible name, since the label has no text of its own.
 */
function LoginField(props: {
  hint: string;
  hidden: boolean;
  error: string | undefined;
  onChange: (text: string) => void;
}): ReactNode {
  return (
    <label style={{ alignSelf: "stretch", flexShrink: 0 }}>
      <input
        type={props.hidden ? "password" : "text"}
        placeholder={props.hint}
        aria-label={props.hint}
        aria-invalid={props.error !== undefined}
        autoComplete={props.hidden ? "current-password" : "username"}
        onChange={(event) => props.onChange(event.currentTarget.value)}
        style={{
          boxSizing: "border-box",
          width: "100%",
          height: FIELD_HEIGHT,
          padding: "0 12px",
          fontSize: 16,
          border: `1px solid ${props.error === undefined ? "rgba(0, 0, 0, 0.38)" : ERROR_RED}`,
          borderRadius: 4,
        }}
      />
      {props.error !== undefined && (
        <span
          role="alert"
          style={{ display: "block", padding: "4px 12px 0", color: ERROR_RED, fontSize: 12 }}
        >
          {props.error}
        </span>
      )}
    </label>
  );
}

/**
 * The disabled attribute makes the browser and React drop clicks, so onPress cannot run during an
 * attempt. Disabling also replaces the given color with grey and removes the shadow. The width
 * limits come from the caller, so that both buttons follow the same ones.
 */
function LoginButton(props: {
  label: string;
  color: string;
  disabled: boolean;
  width: CSSProperties;
  onPress: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      disabled={props.disabled}
      onClick={props.onPress}
      style={{
        ...props.width,
        flexShrink: 0,
        height: 40,
        maxHeight: 40,
        padding: "0 16px",
        border: "none",
        borderRadius: 4,
        background: props.disabled ? "rgba(0, 0, 0, 0.12)" : props.color,
        color: props.disabled ? "rgba(0, 0, 0, 0.38)" : "rgb(255, 255, 255)",
        fontSize: 16,
        fontWeight: 500,
        cursor: props.disabled ? "default" : "pointer",
        boxShadow: props.disabled ? "none" : "0px 2px 4px rgba(0, 0, 0, 0.25)",
      }}
    >
      {props.label}
    </button>
  );
}
