import {
  type FileSystemPort,
  type HttpClientPort,
  PlatformError,
  type ProgressListener,
} from "../ports.ts";

/**
 * "once": only the k-th operation fails (a passing I/O error);
 * "crash": the k-th and every later operation fail, as if the process had died there.
 */
export type FaultMode = "once" | "crash";

/**
 * Wraps a file system and counts its operations; with `failAt` set, the chosen operation fails
 * with `PlatformError("io")` before it reaches the wrapped file system, so it has no effect.
 */
export class FaultyFileSystem implements FileSystemPort {
  /** Operations started so far, the failing ones included. */
  operations = 0;
  /** Whether the fault has fired. */
  tripped = false;

  constructor(
    private readonly inner: FileSystemPort,
    private readonly failAt?: number,
    private readonly mode: FaultMode = "once",
  ) {}

  private async step<T>(name: string, path: string, act: () => Promise<T>): Promise<T> {
    this.operations += 1;
    const failing =
      this.failAt !== undefined &&
      (this.operations === this.failAt || (this.mode === "crash" && this.operations > this.failAt));
    if (failing) {
      this.tripped = true;
      throw new PlatformError(
        "io",
        `${name} ${path}: injected fault at operation ${this.operations}`,
      );
    }
    return act();
  }

  documentsDirectory(): Promise<string> {
    return this.step("documentsDirectory", "", () => this.inner.documentsDirectory());
  }

  supportDirectory(): Promise<string> {
    return this.step("supportDirectory", "", () => this.inner.supportDirectory());
  }

  temporaryDirectory(): Promise<string> {
    return this.step("temporaryDirectory", "", () => this.inner.temporaryDirectory());
  }

  directoryExists(path: string): Promise<boolean> {
    return this.step("directoryExists", path, () => this.inner.directoryExists(path));
  }

  createDirectory(path: string): Promise<void> {
    return this.step("createDirectory", path, () => this.inner.createDirectory(path));
  }

  deleteRecursive(path: string): Promise<void> {
    return this.step("deleteRecursive", path, () => this.inner.deleteRecursive(path));
  }

  rename(from: string, to: string): Promise<void> {
    return this.step("rename", from, () => this.inner.rename(from, to));
  }

  list(path: string) {
    return this.step("list", path, () => this.inner.list(path));
  }

  fileExists(path: string): Promise<boolean> {
    return this.step("fileExists", path, () => this.inner.fileExists(path));
  }

  readText(path: string): Promise<string> {
    return this.step("readText", path, () => this.inner.readText(path));
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this.step("readBytes", path, () => this.inner.readBytes(path));
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this.step("writeBytes", path, () => this.inner.writeBytes(path, bytes));
  }

  unzip(zipPath: string, folder: string, onProgress?: ProgressListener): Promise<void> {
    return this.step("unzip", zipPath, () => this.inner.unzip(zipPath, folder, onProgress));
  }

  /** `http` with its downloads counted, and failed, as operations of this file system. */
  withDownloads(http: HttpClientPort): HttpClientPort {
    return {
      getText: (url, options) => http.getText(url, options),
      post: (url, body, headers) => http.post(url, body, headers),
      download: (url, path, options) =>
        this.step("download", path, () => http.download(url, path, options)),
    };
  }
}
