import { mkdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { type Device, startDevice, test } from "./device.ts";
import { noteSecret } from "./secrets.ts";

/** The sample game signs in at the portal's default port, so one device at a time may hold it. */
export const PORTAL_PORT = 8351;

const LOCK = join(tmpdir(), `game-container-e2e-portal-${PORTAL_PORT}.lock`);
const STALE_MS = 10 * 60_000;
const WAIT_MS = 240_000;

// A lock folder shared by every Playwright worker: mkdir either creates it or fails, never both.
async function lockPortalPort(): Promise<() => Promise<void>> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    try {
      await mkdir(LOCK);
      return () => rm(LOCK, { recursive: true, force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const since = await stat(LOCK).then(
        (info) => Date.now() - info.mtimeMs,
        () => 0,
      );
      if (since > STALE_MS) await rm(LOCK, { recursive: true, force: true });
      if (Date.now() > deadline) throw new Error(`the portal port ${PORTAL_PORT} stayed locked`);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

/** A device whose portal simulator listens where the sample game signs in; stop() frees it. */
export async function startPortalDevice(): Promise<Device> {
  const unlock = await lockPortalPort();
  let device: Device;
  try {
    device = await startDevice({ args: ["--portal-port", String(PORTAL_PORT)] });
  } catch (error) {
    await unlock();
    throw error;
  }
  return {
    ...device,
    stop: async () => {
      await device.stop();
      await unlock();
    },
  };
}

/**
 * Playwright's test with a running `portalDevice`, stopped after each test. Other runs on this
 * machine may hold the portal's port for minutes, so waiting for it has a time limit of its own
 * instead of eating into the test's.
 */
export const portalTest = test.extend<{ portalDevice: Device }>({
  portalDevice: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern.
    async ({}, use) => {
      const device = await startPortalDevice();
      await use(device);
      await device.stop();
    },
    { timeout: WAIT_MS + 60_000 },
  ],
});

/**
 * Remembers every session key the portal hands out on this page, for the secrets check; the
 * returned function waits until every reply seen so far has been read.
 */
export function notePortalSessionKeys(page: Page): () => Promise<void> {
  const pending: Promise<void>[] = [];
  page.on("response", (response) => {
    if (response.url() !== `http://127.0.0.1:${PORTAL_PORT}/api`) return;
    pending.push(
      (async () => {
        const reply = (await response.json().catch(() => undefined)) as
          | { result?: { data?: { sessionKey?: unknown } } }
          | undefined;
        const key = reply?.result?.data?.sessionKey;
        if (typeof key === "string") await noteSecret("portal session key", key);
      })(),
    );
  });
  return async () => {
    await Promise.all(pending);
  };
}
