import { resolve } from "node:path";
import { createNodeStaticServer } from "../platform/node/node-static-server.ts";

/** A local stand-in for the content store: `<dir>/games/<code>/mobile/build.json|zip`, read-only. */
export interface ContentStore {
  /** The store's base address, without a trailing "/". */
  readonly baseUrl: string;
  close(): Promise<void>;
}

/** Serves `dir` on 127.0.0.1 at a free port, under the game server's own containment rules. */
export async function startContentStore(dir: string): Promise<ContentStore> {
  const handle = await createNodeStaticServer().serve({
    host: "127.0.0.1",
    port: 0,
    root: resolve(dir),
  });
  return {
    baseUrl: `http://127.0.0.1:${handle.port}`,
    close: () => handle.close(true),
  };
}
