import type { AssetBundlePort, FileSystemPort } from "../platform/ports.ts";
import type { AnalyticsPort } from "../platform/service-ports.ts";
import {
  type BuildHealthRecords,
  type BuildLabel,
  labelOf,
  readBuildLabel,
  sameBuildId,
} from "./build-health.ts";
import { checkedBuild, previousFolder, swapBack } from "./build-swap.ts";
import { print } from "./support/print.ts";
import { textForm } from "./support/text-form.ts";
import { reportUncaught } from "./support/uncaught.ts";

/** What a rollback works with. */
export interface RollbackContext {
  /** The documents folder, without a trailing "/". */
  readonly docsPath: string;
  readonly files: FileSystemPort;
  readonly assets: AssetBundlePort;
  readonly health: BuildHealthRecords;
  readonly analytics: AnalyticsPort;
  /** Sends a message (never a credential) to crash reporting. */
  reportMessage(message: string): void;
}

/** "<buildId>/<timestamp>", as the update check's lines show builds. */
export function labelText(label: BuildLabel): string {
  return `${textForm(label.buildId)}/${label.timestamp}`;
}

/**
 * Replaces the installed build of `code` with the previous generation, or with none when there
 * is no previous one (the next start then installs the embedded build), and refuses the
 * rolled-back build id from then on. The record is written before the folders move, so a crash
 * at any step leaves a device that starts on one whole build and still refuses the bad one.
 * False when there is nothing to go back to.
 */
export async function rollBackBuild(
  context: RollbackContext,
  code: string,
  reason: string,
): Promise<boolean> {
  const { files, health } = context;
  const installedFolder = `${context.docsPath}/http_content/${code}`;
  const from = await readBuildLabel(files, installedFolder);
  if (from === undefined) return false;
  const previous = previousFolder(installedFolder);
  const hasPrevious = (await checkedBuild(files, previous)).problem === undefined;
  const to = hasPrevious
    ? await readBuildLabel(files, previous)
    : await embeddedLabel(context, code);
  if (to === undefined || sameBuildId(to.buildId, from.buildId)) {
    print(`OTA: cannot roll back ${code} from ${labelText(from)}: there is no earlier build`);
    return false;
  }
  // Only confirmed builds become the previous generation; the embedded one has yet to prove itself.
  await health.write(code, {
    buildId: to.buildId,
    confirmed: hasPrevious,
    failedStarts: 0,
    refusedBuildId: from.buildId,
  });
  await swapBack(files, installedFolder);
  const line = `OTA: rolled back ${code} from ${labelText(from)} to ${labelText(to)}: ${reason}`;
  print(line);
  context.analytics
    .logEvent("ota_rollback", {
      game_code: code,
      from_build: labelText(from),
      to_build: labelText(to),
      reason,
    })
    .catch(reportUncaught);
  context.reportMessage(line);
  return true;
}

async function embeddedLabel(
  context: RollbackContext,
  code: string,
): Promise<BuildLabel | undefined> {
  try {
    return labelOf(
      await context.assets.loadText(`packages/build_config/builds/${code}/build.json`),
    );
  } catch {
    return undefined;
  }
}
