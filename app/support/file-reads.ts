import type { DirectoryEntry, FileSystemPort } from "../../platform/ports.ts";

/**
 * The entries of `folder`, none when it does not exist. One call when it does; only a failed
 * listing asks whether the folder is there, so any other failure still fails.
 */
export async function entriesOf(files: FileSystemPort, folder: string): Promise<DirectoryEntry[]> {
  try {
    return await files.list(folder);
  } catch (error) {
    if (await files.directoryExists(folder)) throw error;
    return [];
  }
}

/** The text of the file at `path`, undefined when there is none; one call when it is there. */
export async function textIfAny(files: FileSystemPort, path: string): Promise<string | undefined> {
  try {
    return await files.readText(path);
  } catch (error) {
    if (await files.fileExists(path)) throw error;
    return undefined;
  }
}

/**
 * The text of the file at `path`, undefined when it is absent or cannot be read; one call when
 * it can. Failing to tell whether the file is there still fails, as asking that first did.
 */
export async function readableText(
  files: FileSystemPort,
  path: string,
): Promise<string | undefined> {
  try {
    return await files.readText(path);
  } catch {
    await files.fileExists(path);
    return undefined;
  }
}
