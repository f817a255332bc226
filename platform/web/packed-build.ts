/**
 * An installed build as one file: a header naming where each file's bytes lie, then the checked
 * zip itself. Readers take an entry with one `slice()` and inflate it as it streams, so a build
 * of thousands of files is stored with one write and swapped with one rename.
 *
 * Layout: "GCPK", the index's byte length (uint32, little-endian), the index as JSON, the zip.
 */

const MAGIC = [0x47, 0x43, 0x50, 0x4b];
const HEADER_BYTES = 8;

/** Where one file of the build lies: offsets count from the start of the zip. */
export interface PackedFile {
  readonly offset: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly deflated: boolean;
}

export interface PackIndex {
  readonly files: ReadonlyMap<string, PackedFile>;
  /** Every folder of the build, explicit or implied by a file's path. */
  readonly folders: ReadonlySet<string>;
}

/** A pack opened for reading: its index, and where the zip starts in the file. */
export interface OpenedPack {
  readonly index: PackIndex;
  readonly zipStart: number;
}

type StoredFile = [
  name: string,
  offset: number,
  compressedSize: number,
  size: number,
  deflated: 0 | 1,
];

/** The pack of `zip` with the index worked out when it was checked. */
export function packBuild(index: PackIndex, zip: Blob): Blob {
  const files: StoredFile[] = [...index.files].map(([name, file]) => [
    name,
    file.offset,
    file.compressedSize,
    file.size,
    file.deflated ? 1 : 0,
  ]);
  const json = new TextEncoder().encode(JSON.stringify({ files, folders: [...index.folders] }));
  const header = new Uint8Array(HEADER_BYTES);
  header.set(MAGIC);
  new DataView(header.buffer).setUint32(4, json.length, true);
  return new Blob([header, json, zip]);
}

/** Reads a pack's index; fails when the file is not a pack. */
export async function openPack(pack: Blob): Promise<OpenedPack> {
  const header = new Uint8Array(await pack.slice(0, HEADER_BYTES).arrayBuffer());
  if (header.length < HEADER_BYTES || MAGIC.some((byte, at) => header[at] !== byte)) {
    throw new Error("not a packed build");
  }
  const length = new DataView(header.buffer).getUint32(4, true);
  const zipStart = HEADER_BYTES + length;
  const stored: unknown = JSON.parse(await pack.slice(HEADER_BYTES, zipStart).text());
  const { files, folders } = stored as { files: StoredFile[]; folders: string[] };
  return {
    zipStart,
    index: {
      files: new Map(
        files.map(([name, offset, compressedSize, size, deflated]) => [
          name,
          { offset, compressedSize, size, deflated: deflated === 1 },
        ]),
      ),
      folders: new Set(folders),
    },
  };
}

/** One file's content as it inflates. */
export function streamPackedFile(
  pack: Blob,
  opened: OpenedPack,
  file: PackedFile,
): ReadableStream<Uint8Array> {
  const start = opened.zipStart + file.offset;
  const raw = pack.slice(start, start + file.compressedSize).stream();
  return file.deflated ? raw.pipeThrough(new DecompressionStream("deflate-raw")) : raw;
}

export async function readPackedFile(
  pack: Blob,
  opened: OpenedPack,
  file: PackedFile,
): Promise<Uint8Array> {
  return new Uint8Array(await new Response(streamPackedFile(pack, opened, file)).arrayBuffer());
}

/** The names one level below `folder` ("" for the build's root), with their kinds. */
export function listPackFolder(
  index: PackIndex,
  folder: string,
): { name: string; kind: "file" | "directory" }[] {
  const prefix = folder === "" ? "" : `${folder}/`;
  const found = new Map<string, "file" | "directory">();
  const take = (path: string, kind: "file" | "directory") => {
    if (!path.startsWith(prefix)) return;
    const rest = path.slice(prefix.length);
    const cut = rest.indexOf("/");
    if (cut === -1) found.set(rest, kind);
    else found.set(rest.slice(0, cut), "directory");
  };
  for (const name of index.files.keys()) take(name, "file");
  for (const name of index.folders) take(name, "directory");
  found.delete("");
  return [...found].map(([name, kind]) => ({ name, kind }));
}
