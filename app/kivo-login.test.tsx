/*
 * Renders the login screen in a test DOM and works it as a player would, through placeholders,
 * button labels and test ids. HTTP calls are held until a test answers or fails them, which makes
 * the busy phase observable. Each test starts from a freshly rendered screen with its own HTTP
 * client, launcher mocks and result lists. Errors that the click handlers report land in a list
 * instead of escaping the test.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import type { HttpBytesResponse, HttpClientPort } from "../platform/ports.ts";
import { PlatformError } from "../platform/ports.ts";
import { FakeScreen } from "../platform/testing/fake-platform.ts";
import { MemoryAssetBundle } from "../platform/testing/memory-assets.ts";
import { AssetImages } from "./kivo/utils/asset-images.ts";
import { KIVO_LOGO, KivoLogin } from "./kivo-login.tsx";
import { installUncaughtReporter } from "./support/uncaught.ts";

/**
 * Resolved from this module's own location, so the tests do not depend on the working directory.
 */
const LOGO = new Uint8Array(
  readFileSync(join(dirname(fileURLToPath(import.meta.url)), "../build_config/assets/kivo.png")),
);
const PORTAL_WEB = "https://www.kivo.example/home";

/** An HTTP client whose posts wait until the test answers them. */
class HeldHttp implements HttpClientPort {
  /**
   * Request bodies in the order sent; an empty list shows that no login call was made.
   */
  readonly bodies: string[] = [];
  /**
   * Settlers of the posts still waiting, oldest first.
   */
  private readonly answers: ((reply: HttpBytesResponse | Error) => void)[] = [];

  /**
   * The login makes no such request, so a call here rejects rather than passing unnoticed.
   */
  async getText(): Promise<never> {
    throw new PlatformError("unavailable", "not used");
  }

  async download(): Promise<never> {
    throw new PlatformError("unavailable", "not used");
  }

  /**
   * Records the body at once but leaves the promise open until settle is called. The address is
   * ignored, so nothing reaches the network.
   */
  post(_url: string, body: string): Promise<HttpBytesResponse> {
    this.bodies.push(body);
    return new Promise((resolve, reject) => {
      // One settler serves both outcomes: an Error rejects the post, anything else resolves it.
      this.answers.push((reply) => (reply instanceof Error ? reject(reply) : resolve(reply)));
    });
  }

  /**
   * Wraps the value as a status 200 JSON reply in UTF-8 bytes, the form the port delivers. A
   * refusal by the portal is therefore also sent through here, not through fail.
   */
  async answer(reply: unknown): Promise<void> {
    await this.settle({
      status: 200,
      headers: { "Content-Type": "application/json; charset=utf-8" },
      body: new TextEncoder().encode(JSON.stringify(reply)),
    });
  }

  async fail(): Promise<void> {
    await this.settle(new PlatformError("network", "connection refused"));
  }

  /**
   * Answers the oldest waiting post and removes it, so each post is settled once. Throws when none
   * is waiting, which exposes a login that never sent its call.
   */
  private async settle(reply: HttpBytesResponse | Error): Promise<void> {
    const answer = this.answers.shift();
    if (answer === undefined) throw new Error("no request is waiting");
    // The async act lets the promise chain behind the reply finish and React redraw before the
    // test goes on.
    await act(async () => answer(reply));
  }
}

let http: HeldHttp;
let results: (string | undefined)[][];
let launcher: {
  canLaunch: Mock<(url: string) => Promise<boolean>>;
  launch: Mock<(url: string) => Promise<boolean>>;
};
let uncaught: unknown[];

// The reporter is installed and the mocks are created before rendering, because the screen
// receives its launcher on the first render.
beforeEach(() => {
  http = new HeldHttp();
  results = [];
  uncaught = [];
  installUncaughtReporter((error) => uncaught.push(error));
  launcher = {
    canLaunch: vi.fn(async (_url: string) => true),
    launch: vi.fn(async (_url: string) => true),
  };
  render(
    <KivoLogin
      onResult={(...args) => results.push(args)}
      http={http}
      screen={new FakeScreen({ width: 390, height: 700 })}
      assets={new MemoryAssetBundle({ [KIVO_LOGO]: LOGO })}
      urlLauncher={launcher}
      portalBaseUrl="http://127.0.0.1:9/portal"
      portalWebUrl={PORTAL_WEB}
    />,
  );
});

// The timers, the rendered DOM, the asset images and the reporter outlive a single test, so each
// is put back here.
afterEach(() => {
  vi.useRealTimers();
  cleanup();
  AssetImages.reset();
  installUncaughtReporter(null);
});

/**
 * Looks the button up by its current label on every call. While a login runs, the Login button has
 * to be found by its busy label.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const type = (hint: string, text: string) =>
  fireEvent.change(screen.getByPlaceholderText(hint), { target: { value: text } });

describe("KivoLogin", () => {
  it("shows the logo, the prompt, the two fields, the buttons and the sign-up line", async () => {
    const logo = screen.getByTestId("login-logo") as HTMLImageElement;
    expect(logo.style.height).toBe("60px");
    // The logo arrives asynchronously, so its source is polled rather than read once.
    await waitFor(() => expect(logo.src).toMatch(/^data:image\/png;base64,iVBORw0KGgo/));
    const prompt = screen.getByTestId("login-message");
    expect(prompt.textContent).toBe("Συμπληρώστε τα στοιχεία σας για να κάνετε login");
    expect([prompt.style.color, prompt.style.fontSize, prompt.style.fontWeight]).toEqual([
      "rgb(0, 0, 0)",
      "12px",
      "400",
    ]);
    expect((screen.getByPlaceholderText("Username") as HTMLInputElement).type).toBe("text");
    expect((screen.getByPlaceholderText("Password") as HTMLInputElement).type).toBe("password");
    expect([button("Login").disabled, button("Ακύρωση").disabled]).toEqual([false, false]);
    expect(screen.getByTestId("login-sign-up").textContent).toBe(
      "Μπείτε στο www.kivo.example για να εγγραφείτε",
    );
    // The 390 x 700 screen is taller than wide, so the column gets min(340, 660) = 340.
    expect(screen.getByTestId("login-column").style.height).toBe("340px");
  });

  it("validates only on Login, showing each message under its empty field", () => {
    type("Username", "");
    expect(screen.queryAllByRole("alert")).toHaveLength(0);
    fireEvent.click(button("Login"));
    expect(screen.getAllByRole("alert").map((alert) => alert.textContent)).toEqual([
      "Πληκτρολογήστε το username.",
      "Πληκτρολογήστε τον κωδικό",
    ]);
    expect(http.bodies).toHaveLength(0);
  });

  it("gives both buttons back with its own message when the portal never answers", async () => {
    // Only the timeout functions are faked, and before the click, so that the attempt's time limit
    // runs on the fake clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    type("Username", "anna");
    type("Password", "pw");
    fireEvent.click(button("Login"));
    // The post is never answered, so only the time limit can end this attempt. Running it inside
    // act also applies the resulting redraw.
    await act(() => vi.advanceTimersByTimeAsync(20_000));
    expect([button("Login").disabled, button("Ακύρωση").disabled]).toEqual([false, false]);
    expect(screen.getByTestId("login-message").textContent).toBe(
      "Ο διακομιστής δεν απάντησε εγκαίρως. Δοκιμάστε ξανά!",
    );
    expect(results).toEqual([]);
  });

  it("shows the busy label and disables both buttons while the call runs", async () => {
    type("Username", "anna");
    type("Password", "pw");
    fireEvent.click(button("Login"));
    // Needs no waiting: the attempt sets isBusy before its first await, so the label has changed
    // when the click returns.
    expect(button("Γίνεται σύνδεση...").disabled).toBe(true);
    expect(button("Ακύρωση").disabled).toBe(true);
    // The fields stay editable because the attempt works on copies of the texts taken at its
    // start.
    expect((screen.getByPlaceholderText("Username") as HTMLInputElement).disabled).toBe(false);
    // A press on the disabled Cancel must hand nothing over, otherwise the caller would get a
    // cancel and then a token.
    fireEvent.click(button("Ακύρωση"));
    expect(results).toEqual([]);
    await http.answer({ result: { status: "ok" } });
    // btoa suffices here because the text is plain ASCII, where its result equals the UTF-8
    // encoding.
    expect(results).toEqual([[btoa("anna:pw")]]);
  });

  it("shows the red line after a refusal and enables the buttons again", async () => {
    type("Username", "anna");
    type("Password", "wrong");
    fireEvent.click(button("Login"));
    await http.answer({ result: { status: "wrong_password" } });
    const line = screen.getByTestId("login-message");
    expect(line.textContent).toBe("Το όνομα χρήστη ή ο κωδικός δεν είναι σωστά. Δοκιμάστε ξανά!");
    expect([line.style.color, line.style.fontSize, line.style.fontWeight]).toEqual([
      "rgb(244, 67, 54)",
      "15px",
      "700",
    ]);
    expect([button("Login").disabled, button("Ακύρωση").disabled]).toEqual([false, false]);
    // A refusal leaves the typed password in place, so the player can correct it instead of
    // starting over.
    expect((screen.getByPlaceholderText("Password") as HTMLInputElement).value).toBe("wrong");
    expect(results).toEqual([]);
  });

  it("takes a call that gets no reply as a refusal", async () => {
    type("Username", "anna");
    type("Password", "pw");
    fireEvent.click(button("Login"));
    await http.fail();
    expect(screen.getByTestId("login-message").textContent).toMatch(/^Το όνομα χρήστη/);
    expect(button("Login").disabled).toBe(false);
  });

  it("hands nothing over on Cancel", () => {
    fireEvent.click(button("Ακύρωση"));
    expect(results).toEqual([[]]);
  });

  it("opens the portal's home page from the sign-up line", async () => {
    // The address is opened after an awaited check, so the click is wrapped in an async act to let
    // both steps finish.
    await act(async () => fireEvent.click(screen.getByTestId("login-sign-up")));
    expect(launcher.canLaunch).toHaveBeenCalledWith(PORTAL_WEB);
    expect(launcher.launch).toHaveBeenCalledWith(PORTAL_WEB);
    expect(uncaught).toEqual([]);
  });

  it("fails the tap with the address when the page cannot be opened", async () => {
    launcher.canLaunch.mockResolvedValue(false);
    await act(async () => fireEvent.click(screen.getByTestId("login-sign-up")));
    expect(launcher.launch).not.toHaveBeenCalled();
    // The click handler cannot throw to the caller, so the rejection has to arrive through the
    // uncaught reporter, exactly once.
    expect(uncaught.map((error) => (error as Error).message)).toEqual([
      `Could not launch ${PORTAL_WEB}`,
    ]);
  });
});
