/*
 * Runs the page's service ports against a device host started for the test, over its sockets and a
 * temporary folder. A test starts a host with `startHost`, connects one or more pages to it, calls
 * a port and, where the player must decide, waits for the overlay in that page's state and answers
 * it. Results are then checked from several sides: the port's reply, the page's state, the lines
 * the host printed and the files on disk. Hosts collect in a shared list, which the cleanup closes
 * before deleting the folder.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DataFolder } from "../../host/data-folder.ts";
import { DeepLinkFeed } from "../../host/deep-link-feed.ts";
import type { ImagePickerOptions, ServicePorts } from "../service-ports.ts";
import { startTestDeviceHost } from "../testing/test-device-host.ts";
import { createDesktopServicePorts } from "./desktop-service-ports.ts";
import {
  DeviceServicesState,
  type OverlayKind,
  type ServiceOverlay,
} from "./device-services-state.ts";
import type { DeviceSocket } from "./device-socket.ts";
import { createFilesProxy } from "./files-proxy.ts";
import { createImagePicker } from "./image-picker.ts";

// The services' proxies against the real host API: real sockets, real folders, real HTTP.

interface Host {
  /**
   * Gives the real folder paths, so tests can read files directly instead of asking the host about
   * its own work.
   */
  readonly data: DataFolder;
  /**
   * Lines the host printed, in order; tests check both what is there and what must be absent.
   */
  readonly printed: string[];
  /** A new page connection with its own services' state. */
  connect(): Promise<{ ports: ServicePorts; state: DeviceServicesState; socket: DeviceSocket }>;
  /**
   * A test that closes its host early must also take it out of `hosts`, or the cleanup closes it a
   * second time.
   */
  close(): Promise<void>;
}

/**
 * Hosts the current test has started and the cleanup still has to close.
 */
const hosts: Host[] = [];
let base: string;

/**
 * The default folder name is the same on each call, so a second host in one test opens the first
 * one's data. The default link feed is new for each call, so hosts share no links unless a test
 * passes the same feed.
 */
async function startHost(deepLinks = new DeepLinkFeed(), folder = "device"): Promise<Host> {
  const real = await startTestDeviceHost(join(base, folder), { token: "5e".repeat(32), deepLinks });
  const host: Host = {
    data: real.data,
    printed: real.printed,
    // Each call makes a fresh socket and a fresh state, so two connections behave like two pages
    // of one device: they share the host's data, but not their overlays or panel choices.
    async connect() {
      const socket = await real.connect();
      const state = new DeviceServicesState();
      const files = createFilesProxy(socket);
      const ports = createDesktopServicePorts({ socket, files, state, view: { open: () => null } });
      return { ports, state, socket };
    },
    close: real.close,
  };
  hosts.push(host);
  return host;
}

/** Resolves once the host has answered everything sent on `socket` before it. */
const roundTrip = (socket: DeviceSocket) => socket.request("deviceInfo.hostName", undefined);

/** The overlay the state shows now, of the kind asked for. */
function overlayOf<K extends OverlayKind>(
  state: DeviceServicesState,
  kind: K,
): Extract<ServiceOverlay, { kind: K }> {
  // The type predicate lets `find` return the narrowed overlay, so callers can use its own fields
  // and its typed `answer`.
  const overlay = state
    .getSnapshot()
    .overlays.find(
      (candidate): candidate is Extract<ServiceOverlay, { kind: K }> => candidate.kind === kind,
    );
  // Failing here names the missing kind. Callers wait with `waitForOverlay` first, because the
  // overlay may not have arrived yet.
  if (overlay === undefined) throw new Error(`no ${kind} overlay is showing`);
  return overlay;
}

/** Waits until an overlay of `kind` shows: it arrives from the host, so as late as it must. */
function waitForOverlay(state: DeviceServicesState, kind: OverlayKind): Promise<void> {
  return new Promise((resolve) => {
    // An overlay that is already up may bring no further change, so waiting for a notification
    // alone could hang.
    if (state.isShowing(kind)) return resolve();
    // The callback uses `stop`, so this relies on `subscribe` returning before it first calls
    // back. Changes that leave the wanted kind absent are ignored and the wait goes on.
    const stop = state.subscribe(() => {
      if (!state.isShowing(kind)) return;
      stop();
      resolve();
    });
  });
}

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "service-proxies-"));
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its hosts, so none carries over to the next
  // test. They close one after another, before their folder is removed.
  for (const host of hosts.splice(0)) await host.close();
  await rm(base, { recursive: true, force: true });
});

describe("preferences", () => {
  it("keeps values in the support folder's file across hosts", async () => {
    const host = await startHost();
    const { ports } = await host.connect();
    expect(await ports.preferences.set("best", "12")).toBe(true);
    const file = join(host.data.roots.support, "preferences.json");
    // Reading the file right after `set` resolves shows that the value is on disk by then, not
    // just in the host's memory.
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ best: "12" });

    // Closing the first host before starting the next means the value can reach the second one
    // through the folder alone.
    await host.close();
    hosts.splice(hosts.indexOf(host), 1);
    const next = await startHost();
    expect(await (await next.connect()).ports.preferences.getAll()).toEqual({ best: "12" });
  });

  it.each([
    ["a key that is not text", { key: 3, value: "x" }],
    ["a missing value", { key: "k" }],
  ])("refuses %s with invalid-argument", async (_what, params) => {
    // Calls the socket directly, since the port's types would not allow these parameters; the cast
    // below gets them past the compiler so that the host has to judge them.
    const { socket } = await (await startHost()).connect();
    await expect(
      socket.request("preferences.set", params as { key: string; value: string }),
    ).rejects.toMatchObject({ code: "invalid-argument" });
  });
});

describe("deep links", () => {
  it.each([
    [null, null],
    ["pellacor://open/invite/42?x=1", "pellacor://open/invite/42?x=1"],
  ])("answers the launch link %s", async (launch, expected) => {
    // The feed's argument is the link the device was started with, null for a plain start.
    const { ports } = await (await startHost(new DeepLinkFeed(launch))).connect();
    expect(await ports.deepLinks.initialLink()).toBe(expected);
  });

  it("hands links sent on the host to each following page once, and panel links to its own", async () => {
    const links = new DeepLinkFeed();
    const host = await startHost(links);
    const first = await host.connect();
    const second = await host.connect();
    const heard = { first: [] as (string | null)[], second: [] as (string | null)[] };
    const failed: Error[] = [];
    first.ports.deepLinks.subscribe(
      (link) => heard.first.push(link),
      (error) => failed.push(error),
    );
    // After a restart the app asks again; it still hears each link once.
    await first.ports.deepLinks.initialLink();
    await first.ports.deepLinks.initialLink();
    second.ports.deepLinks.subscribe(
      (link) => heard.second.push(link),
      (error) => failed.push(error),
    );
    // Nothing here awaits the second page's subscription. Its socket's round trip makes sure the
    // host has handled it; without this the link below could go out before that page follows.
    await roundTrip(second.socket);

    // `send` tells whether the text was accepted. The second text contains blanks and is no
    // absolute URI, so it is refused and must reach neither page.
    expect(links.send("pellacor://open/shop")).toBe(true);
    expect(links.send("not a link")).toBe(false);
    // Waits until the link has reached both pages, which also fixes the order: "shop" is heard
    // before the panel link sent next.
    await roundTrip(first.socket);
    await roundTrip(second.socket);
    // This goes into the first page's state and not through the host, so the second page must not
    // hear it.
    first.state.sendLink("pellacor://open/panel");
    expect(heard).toEqual({
      first: ["pellacor://open/shop", "pellacor://open/panel"],
      second: ["pellacor://open/shop"],
    });

    expect(failed).toEqual([]);
  });
});

describe("in-app review", () => {
  it("shows the prompt and the store page until closed, and the host notes both", async () => {
    const host = await startHost();
    const { ports, state } = await host.connect();
    expect(await ports.inAppReview.isAvailable()).toBe(true);

    // The flag turns true when the request settles, which makes it visible that the promise is
    // still pending while the prompt is open.
    let reviewed = false;
    const review = ports.inAppReview.requestReview().then(() => {
      reviewed = true;
    });
    await waitForOverlay(state, "review");
    expect(reviewed).toBe(false);
    overlayOf(state, "review").answer(undefined);
    await review;

    const listing = ports.inAppReview.openStoreListing("1000000001");
    await waitForOverlay(state, "storeListing");
    expect(overlayOf(state, "storeListing")).toMatchObject({ appStoreId: "1000000001" });
    overlayOf(state, "storeListing").answer(undefined);
    await listing;
    // One line for each action, in the order they happened; closing a dialog adds none.
    expect(host.printed).toEqual([
      "In-app review prompt shown",
      "Store listing opened for App Store id 1000000001",
    ]);
    expect(state.getSnapshot().overlays).toEqual([]);
  });
});

describe("device information", () => {
  it("reports the host's facts and the installer chosen in the panel", async () => {
    const { ports, state } = await (await startHost()).connect();
    const info = ports.deviceInfo;
    // Without a choice in the panel there is no installer, which the port reports as null.
    expect(await info.installerPackageName()).toBeNull();
    state.selectInstaller("amazon");
    expect(await info.installerPackageName()).toBe("com.amazon.venezia");
    expect(await info.runtimeVersion()).toBe(process.version);
    expect(await info.totalMemoryBytes()).toBeGreaterThan(0);
    // Parts are joined by underscores: "en", "en_US" and "zh_Hant_TW" match, while "en-US" does
    // not.
    expect(await info.localeName()).toMatch(/^[a-z]{2,3}(_[A-Za-z0-9]+)*$/);
    expect(typeof (await info.hostName())).toBe("string");
    // Machines without firmware tables name no maker; the port then says so with a code.
    const model = await info.deviceModel().catch((error: { code: string }) => error.code);
    expect(model === "unavailable" || (typeof model === "object" && "manufacturer" in model)).toBe(
      true,
    );
  });
});

describe("analytics", () => {
  it("lists for the panel what it logged, and nothing it refused", async () => {
    const { ports, state } = await (await startHost()).connect();
    // Before `initialize` an event is refused, and a refused event must not show up in the panel's
    // list either.
    await expect(ports.analytics.logEvent("app_open", {})).rejects.toMatchObject({
      code: "unavailable",
    });
    expect(state.getSnapshot().analytics).toEqual([]);
    await ports.analytics.initialize();
    // Covers the accepted shapes at once: text, a number and a list of items with known keys.
    const purchase = { currency: "EUR", value: 2, items: [{ item_name: "coins", quantity: 1 }] };
    await ports.analytics.logEvent("purchase", purchase);
    await ports.analytics.setUserId("42");
    await ports.analytics.logEvent("app_open", {});
    expect(state.getSnapshot().analytics).toEqual([
      { event: "purchase", parameters: purchase },
      { userId: "42" },
      { event: "app_open", parameters: {} },
    ]);
  });

  it.each([
    ["a nested object", { level: { deep: 1 } }],
    ["an item with an unknown key", { items: [{ item_name: "a", price: 3 }] }],
    ["a boolean", { ok: true }],
  ])("refuses parameters with %s and writes nothing", async (_what, parameters) => {
    const host = await startHost();
    const { ports, socket } = await host.connect();
    // Initializing first makes sure that the refusal is about the parameters and not about a
    // missing start.
    await ports.analytics.initialize();
    await expect(
      socket.request("analytics.logEvent", { name: "x", parameters: parameters as never }),
    ).rejects.toMatchObject({ code: "invalid-argument" });
    // The read fails because no log file exists, so the refused event left nothing behind and
    // `initialize` alone creates no file.
    await expect(readFile(join(host.data.roots.support, "analytics.log"))).rejects.toThrow();
  });
});

describe("Facebook login", () => {
  it("signs in once the player approves, keeps the token until log-out and never prints it", async () => {
    const host = await startHost();
    const { ports, state } = await host.connect();
    const facebook = ports.facebookLogin;
    expect(await facebook.currentAccessToken()).toBeNull();

    // Not awaited here, because the promise settles only after the overlay has been answered
    // below.
    const login = facebook.login(["public_profile", "email"]);
    await waitForOverlay(state, "facebook");
    expect(overlayOf(state, "facebook")).toMatchObject({
      permissions: ["public_profile", "email"],
    });
    // A second login during the first resolves at once with a status instead of rejecting, and the
    // first overlay stays open for its own answer.
    expect(await facebook.login(["email"])).toEqual({
      status: "operationInProgress",
      accessToken: null,
      message: expect.any(String),
    });
    overlayOf(state, "facebook").answer(true);
    const result = await login;
    expect(result.status).toBe("success");
    // A missing token becomes an empty string, so the length check fails clearly instead of the
    // test breaking on undefined.
    const token = result.accessToken?.token ?? "";
    expect(token.length).toBeGreaterThanOrEqual(32);

    // Another page of the same device (the app after a reload) finds the same sign-in.
    const reloaded = await host.connect();
    expect(await reloaded.ports.facebookLogin.currentAccessToken()).toEqual(result.accessToken);
    await facebook.logOut();
    expect(await facebook.currentAccessToken()).toBeNull();
    expect(host.printed.join("\n")).not.toContain(token);
    expect(host.printed).toContain("Facebook login approved for public_profile, email");
  });

  it("answers cancelled when the player cancels, and a new login gets a new token", async () => {
    const { ports, state } = await (await startHost()).connect();
    // Cancelling is an ordinary result with its own status, not a rejection, and leaves the device
    // signed out.
    const cancelled = ports.facebookLogin.login(["public_profile"]);
    await waitForOverlay(state, "facebook");
    overlayOf(state, "facebook").answer(false);
    expect(await cancelled).toEqual({ status: "cancelled", accessToken: null, message: null });
    expect(await ports.facebookLogin.currentAccessToken()).toBeNull();

    const tokens: string[] = [];
    // Each round waits for its login to finish before the next starts, since an overlapping one
    // would be answered with "operationInProgress". There is no log-out in between, so the second
    // login has to replace a token that is still held.
    for (let round = 0; round < 2; round += 1) {
      const login = ports.facebookLogin.login(["public_profile"]);
      await waitForOverlay(state, "facebook");
      overlayOf(state, "facebook").answer(true);
      tokens.push((await login).accessToken?.token ?? "");
    }
    expect(new Set(tokens).size).toBe(2);
  });
});

describe("Sign in with Apple", () => {
  it("fails as on Android", async () => {
    const { ports } = await (await startHost()).connect();
    // The port rejects with a code here, unlike the other login, which reports its outcome as a
    // status.
    await expect(
      ports.appleSignIn.getAppleIdCredential(["email", "fullName"]),
    ).rejects.toMatchObject({ code: "unavailable" });
  });
});

describe("image picker and upload", () => {
  // Since 31 is odd, the first 256 bytes are all different: 0, 31, 62 and so on, with index 9
  // giving 279 % 256 = 23. The data thus holds each byte value, and any step that treated it as
  // text would damage it.
  const picture = Uint8Array.from({ length: 300 }, (_, index) => (index * 31) % 256);
  const options: ImagePickerOptions = {
    source: "gallery",
    maxWidth: 800,
    maxHeight: 600,
    preferredCamera: "rear",
  };

  it("copies the chosen picture into the temporary folder and uploads it from there", async () => {
    const host = await startHost();
    const { ports, state, socket } = await host.connect();
    const fitted: [number, number][] = [];
    // Builds the picker directly to pass its own fitting function. The test bytes are no real
    // image, so this one records the size limits and returns the bytes as they are.
    const picker = createImagePicker(
      createFilesProxy(socket),
      state,
      async (file, width, height) => {
        fitted.push([width, height]);
        return { bytes: new Uint8Array(await file.arrayBuffer()), extension: "png" };
      },
    );
    const picking = picker.pickImage(options);
    await waitForOverlay(state, "picker");
    overlayOf(state, "picker").answer(new File([picture], "me.png", { type: "image/png" }));
    // A null path becomes an empty string, which the pattern below rejects. The pattern also shows
    // that the file gets a generated name and not the "me.png" it was chosen under.
    const path = (await picking) ?? "";
    expect(path).toMatch(
      new RegExp(`^${host.data.roots.temporary}/image_picker_[0-9a-f-]+\\.png$`),
    );
    expect(new Uint8Array(await readFile(path))).toEqual(picture);
    expect(fitted).toEqual([[800, 600]]);

    let received: { headers: IncomingHttpHeaders; body: Buffer } | undefined;
    // A small local server that gathers the whole request, so the test can inspect exactly what
    // the host sent.
    const upload = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        received = { headers: request.headers, body: Buffer.concat(chunks) };
        // Answers with an error status on purpose: the port must pass on the 500 and its body as a
        // normal reply instead of rejecting.
        response.writeHead(500, { "content-type": "application/json" });
        response.end('{"status": "ok"}');
      });
    });
    // Port 0 lets the system choose a free port. The address can be read only once listening has
    // begun, hence the wait.
    await new Promise<void>((resolve) => upload.listen(0, "127.0.0.1", resolve));
    try {
      const url = `http://127.0.0.1:${(upload.address() as AddressInfo).port}/photo`;
      // The given content type has no boundary, and a receiver could not split the parts without
      // one. The header check below expects the sent value to carry it.
      const reply = await ports.multipartUpload.postMultipart({
        url,
        headers: { sessionkey: "sk-1", "Content-Type": "multipart/form-data" },
        fields: {},
        fileField: "fileFieldName",
        filePath: path,
      });
      expect(reply.status).toBe(500);
      expect(new TextDecoder().decode(reply.body)).toBe('{"status": "ok"}');
      expect(received?.headers.sessionkey).toBe("sk-1");
      expect(received?.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
      const body = received?.body ?? Buffer.alloc(0);
      const name = path.split("/").at(-1);
      // Latin-1 maps each byte to one character, so the part's header can be searched as text
      // although binary data follows it. The picture itself is compared as bytes.
      expect(body.toString("latin1")).toContain(
        `name="fileFieldName"; filename="${name}"\r\nContent-Type: application/octet-stream`,
      );
      expect(body.includes(Buffer.from(picture))).toBe(true);
    } finally {
      // Closing in `finally` keeps a failed expectation from leaving the server running.
      await new Promise((resolve) => upload.close(resolve));
    }
  });

  it("answers null on cancel and writes nothing", async () => {
    const host = await startHost();
    const { ports, state } = await host.connect();
    const picking = ports.imagePicker.pickImage(options);
    await waitForOverlay(state, "picker");
    overlayOf(state, "picker").answer(null);
    expect(await picking).toBeNull();
    // Listing the real folder shows that a cancelled pick leaves no empty or partial file.
    expect(await readdir(host.data.roots.temporary)).toEqual([]);
  });

  it("refuses to upload a file outside the device folder", async () => {
    const { ports } = await (await startHost()).connect();
    // The file exists and lies next to the host's folder, so the refusal comes from its place and
    // not from a missing file. The code "denied" also tells it apart from a failed connection.
    const outside = join(base, "outside.png");
    await writeFile(outside, picture);
    await expect(
      ports.multipartUpload.postMultipart({
        url: "http://127.0.0.1:9/photo",
        headers: {},
        fields: {},
        fileField: "fileFieldName",
        filePath: outside,
      }),
    ).rejects.toMatchObject({ code: "denied" });
  });
});
