import { extractBuilds } from "../../app/build-store.ts";
import { OpfsFileSystem } from "../../platform/web/opfs-file-system.ts";

/**
 * The web platform's install, alone on a page: the zip is staged first, then extractBuilds runs
 * over the origin-private file system as the container runs it, and only that is timed.
 */
async function install(zipUrl: string): Promise<number> {
  const files = await OpfsFileSystem.open();
  const docsPath = await files.documentsDirectory();
  for (const entry of await files.list(docsPath)) await files.deleteRecursive(entry.path);
  const zip = new Uint8Array(await (await fetch(zipUrl)).arrayBuffer());
  await files.createDirectory(`${docsPath}/builds/bench`);
  await files.writeBytes(`${docsPath}/builds/bench/build.zip`, zip);
  const started = performance.now();
  await extractBuilds({ docsPath, files });
  const elapsed = performance.now() - started;
  const installed = await files.readText(`${docsPath}/http_content/bench/build.json`);
  if (!installed.includes('"bench"')) throw new Error("the build was not installed");
  return elapsed;
}

(window as unknown as { benchInstall: typeof install }).benchInstall = install;
