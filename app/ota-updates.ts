import {
  type FileSystemPort,
  type HttpClientPort,
  PlatformError,
  type StaticServerPort,
} from "../platform/ports.ts";
import { Bridge } from "./bridge.ts";
import { type BuildHealthRecords, sameBuildId } from "./build-health.ts";
import type { ContainerFields } from "./container-fields.ts";
import { type BuildJson, buildTimestamp, parseBuildJson } from "./support/build-json.ts";
import { OneShotTimer } from "./support/one-shot-timer.ts";
import { type Outcome, outcome, unwrap } from "./support/outcome.ts";
import { print } from "./support/print.ts";
import { textForm } from "./support/text-form.ts";
import { reportUncaught } from "./support/uncaught.ts";

const BACKGROUND_DOWNLOAD_DELAY_MS = 30_000;
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["127.0.0.1", "localhost", "[::1]"]);
const SHA256_HEX = /^[0-9a-f]{64}$/;

/** How long the content store may stay silent before a transfer counts as failed. */
export interface DeliveryTimeouts {
  /** Between bytes of the update check's (and the digest's) build.json. */
  readonly checkIdleMs: number;
  /** Between bytes of the build's download. */
  readonly downloadIdleMs: number;
}

/** A stalled store then costs a start at most 40 s before the installed build runs. */
export const DELIVERY_TIMEOUTS: DeliveryTimeouts = { checkIdleMs: 10_000, downloadIdleMs: 30_000 };

/** What game content delivery works with: the container screen's fields and the platform's ports. */
export interface ContentDeliveryContext {
  readonly fields: ContainerFields;
  readonly files: FileSystemPort;
  readonly http: HttpClientPort;
  readonly staticServer: StaticServerPort;
  /** The content store's base address, without a trailing "/". */
  readonly contentStoreBaseUrl: string;
  /** The build store's unpacking step; what it yields is not looked at. */
  extractBuilds(): Promise<unknown>;
  /** Empties (or creates) the folder at `path`. */
  recreateDir(path: string): Promise<void>;
  /** Shorter ones let tests stall a store without waiting for real time-outs. */
  readonly timeouts?: DeliveryTimeouts;
  /** The builds' health records, whose rolled-back build the check refuses; without them none is. */
  readonly health?: BuildHealthRecords;
  /** The published build.json the update check reads, asked for ahead; without it the check asks. */
  readonly published?: PublishedAsk;
  /** The installed build.json the update check reads, read ahead; without it the check reads it. */
  readonly installed?: InstalledRead;
}

/** The installed build.json of one game code, read while nothing could change it. */
export interface InstalledRead {
  readonly code: string;
  readonly text: Promise<Outcome<string>>;
}

/** The published build.json of one game code, asked for before the update check's turn. */
export interface PublishedAsk {
  readonly code: string;
  /** Its text; a failure is the check's to print when it reads it. */
  readonly text: Promise<string>;
}

/**
 * Asks the content store for the published build.json of `code` now, so the answer can travel
 * while the build store works; the update check reads it when its turn comes.
 */
export function askPublished(context: ContentDeliveryContext, code: string): PublishedAsk {
  // Async, so a bad store address also fails the promise, for the check to print in its turn.
  const text = (async () =>
    fetchText(
      context,
      publishedAddress(
        contentStoreBase(context.contentStoreBaseUrl),
        code,
        "build.json",
        Date.now(),
      ),
    ))();
  text.catch(() => undefined);
  return { code, text };
}

/**
 * Compares the installed build with the published one. True when the game must not start
 * before an update is installed; false otherwise, also after any failure. When a newer build
 * may wait, its download is scheduled 30 seconds from now.
 */
export async function needsImmediateOTAUpdate(
  context: ContentDeliveryContext,
  code: string,
): Promise<boolean> {
  const { fields, files } = context;
  try {
    const installedFolder = `${fields._docsPath}/http_content/${code}`;
    // One call when the installed build is there; only a failed read asks whether it is.
    const ahead = context.installed;
    const installedRead = await (ahead !== undefined && ahead.code === code
      ? ahead.text
      : outcome(files.readText(`${installedFolder}/build.json`)));
    if ("error" in installedRead && !(await files.directoryExists(installedFolder))) return true;

    const base = contentStoreBase(context.contentStoreBaseUrl);
    const installedText = unwrap(installedRead);
    const ask = context.published;
    const remoteText = await (ask !== undefined && ask.code === code
      ? ask.text
      : fetchText(context, publishedAddress(base, code, "build.json", Date.now())));
    const installed = parseBuildJson(installedText);
    const remote = parseBuildJson(remoteText);

    const installedId = buildId(installed, "installed");
    const remoteId = buildId(remote, "published");
    const installedTimestamp = buildTimestamp(installed);
    const remoteTimestamp = buildTimestamp(remote);
    const minTimestamp = buildTimestamp(remote, "minTimestamp");
    const comparison = `${textForm(installedId)}/${installedTimestamp}, remote: ${textForm(remoteId)}/${remoteTimestamp})`;

    if (await isRefused(context, code, remoteId)) {
      print(
        `OTA: skipping ${code} build ${textForm(remoteId)}/${remoteTimestamp}: it was rolled back on this device`,
      );
      return false;
    }
    if (installedTimestamp < minTimestamp) {
      print(`OTA: Immediate update found (local:${comparison}`);
      return true;
    }
    if (sameBuildId(installedId, remoteId) || installedTimestamp >= remoteTimestamp) {
      print(`OTA: No updates found (local:${comparison}`);
    } else {
      print(`OTA: Update found (local:${comparison}`);
      fields._backgroundDownload?.cancel();
      fields._backgroundDownload = new OneShotTimer(BACKGROUND_DOWNLOAD_DELAY_MS, () => {
        downloadGame(context, code).catch(reportUncaught);
      });
    }
    return false;
  } catch (error) {
    print(`OTA: check failed for ${code}: ${textForm(error)}`);
    return false;
  }
}

/**
 * Stages the published build of `code` as `<docs>/builds/<code>/build.zip`. Every failure after
 * the staging folder is prepared is printed and leaves no staging folder behind.
 */
export async function downloadGame(context: ContentDeliveryContext, code: string): Promise<void> {
  const { fields, files, http } = context;
  print(`DOWNLOAD: ${code}`);
  const stagingFolder = `${fields._docsPath}/builds/${code}`;
  await context.recreateDir(stagingFolder);
  try {
    const base = contentStoreBase(context.contentStoreBaseUrl);
    // The digest is read alongside the zip, so a build published in between cannot pass.
    const published = parseBuildJson(
      await fetchText(context, publishedAddress(base, code, "build.json", Date.now())),
    );
    const expectedDigest = publishedDigest(published);
    const address = publishedAddress(base, code, "build.zip", Date.now());
    // The platform streams the zip straight into the staging folder and hashes it on the way.
    const reply = await http.download(address, `${stagingFolder}/build.zip`, {
      idleTimeoutMs: (context.timeouts ?? DELIVERY_TIMEOUTS).downloadIdleMs,
      onProgress: (received, total) => {
        fields.setState(() => {
          fields._downloadReceived = received;
          fields._downloadTotal = total;
        });
      },
    });
    if (reply.status < 200 || reply.status > 299) {
      throw new Error(`the content store answered ${reply.status} for ${withoutQuery(address)}`);
    }
    if (expectedDigest !== undefined && reply.sha256 !== expectedDigest) {
      throw new Error(`build.zip has SHA-256 ${reply.sha256}, but ${expectedDigest} was published`);
    }
    print(`DOWNLOAD: ${code} finished`);
    if (fields._gameReady) Bridge.call("OTAUpdateReady", [true]).catch(reportUncaught);
  } catch (error) {
    print(`ERROR: could not download game ${code}: ${textForm(error)}`);
    // Another start may have cleared builds/ meanwhile; the folder being gone is the aim anyway.
    await files.deleteRecursive(stagingFolder).catch((failure: unknown) => {
      if (!(failure instanceof PlatformError && failure.code === "not-found")) throw failure;
    });
  }
}

/**
 * The base address, accepted only over HTTPS or as plain HTTP to this device itself:
 * builds are code, and a network in between must not be able to swap them.
 */
function contentStoreBase(base: string): string {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new Error("the content store address is not a valid URL");
  }
  if (url.protocol === "https:") return base;
  if (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname)) return base;
  throw new Error(
    `the content store address ${url.protocol}//${url.host} is refused: it must use HTTPS (plain HTTP only on 127.0.0.1, localhost or [::1])`,
  );
}

function publishedAddress(
  base: string,
  code: string,
  file: "build.json" | "build.zip",
  ms: number,
): string {
  return `${base}/games/${code}/mobile/${file}?stamp=${ms}`;
}

function withoutQuery(address: string): string {
  return address.slice(0, address.indexOf("?"));
}

async function fetchText(context: ContentDeliveryContext, address: string): Promise<string> {
  const idleTimeoutMs = (context.timeouts ?? DELIVERY_TIMEOUTS).checkIdleMs;
  const reply = await context.http.getText(address, { idleTimeoutMs });
  if (reply.status >= 400) {
    throw new Error(`the content store answered ${reply.status} for ${withoutQuery(address)}`);
  }
  return reply.body;
}

function buildId(build: BuildJson, which: "installed" | "published"): unknown {
  if (!Object.hasOwn(build, "buildId")) throw new Error(`${which} build.json has no "buildId"`);
  return build.buildId;
}

/**
 * Whether the published build is the one rolled back on this device. Once another build is
 * published the refusal is dropped, so the bad one is refused only until then.
 */
async function isRefused(
  context: ContentDeliveryContext,
  code: string,
  remoteId: unknown,
): Promise<boolean> {
  const { health } = context;
  const record = await health?.read(code);
  if (health === undefined || record === undefined || !Object.hasOwn(record, "refusedBuildId")) {
    return false;
  }
  if (sameBuildId(record.refusedBuildId, remoteId)) return true;
  const { refusedBuildId: _dropped, ...kept } = record;
  // Kept by a failed write, the refusal still names only the bad build: nothing else is held up.
  await health.write(code, kept).catch(() => undefined);
  return false;
}

function publishedDigest(published: BuildJson): string | undefined {
  if (!Object.hasOwn(published, "sha256")) return undefined;
  const value = published.sha256;
  const digest = typeof value === "string" ? value.toLowerCase() : "";
  if (!SHA256_HEX.test(digest)) {
    throw new Error('published build.json "sha256" is not a hex SHA-256 digest');
  }
  return digest;
}
