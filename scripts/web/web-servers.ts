import { mkdir } from "node:fs/promises";
import type { BuildSettings } from "../../app/build-config.ts";
import { deviceBuildSettings } from "../../host/build-profile.ts";
import { startPortalSimulator } from "../../host/portal/portal-simulator.ts";
import { HOST_PAGE_PATH } from "../../platform/web/host-protocol.ts";
import { buildWebApp, webOutFolders } from "./build-web-app.ts";
import { type OriginServer, startOriginServer } from "./origin-server.ts";

export interface WebServeOptions {
  /** Where the two origins' files are built. */
  readonly outDir: string;
  /** The content store's folder: games/<code>/mobile/build.json|zip. */
  readonly contentStoreDir: string;
  readonly portalDataFile: string;
  /** Ports of the container's origin, the game's origin and the content store; 0 takes any. */
  readonly containerPort: number;
  readonly gamePort: number;
  readonly contentStorePort: number;
  readonly portalPort: number;
  /** The address the two origins and the content store listen on; loopback unless asked. */
  readonly host?: string;
}

export interface WebRun {
  readonly containerOrigin: string;
  readonly gameOrigin: string;
  readonly contentStoreUrl: string;
  readonly portalUrl: string;
  /** Builds the app again in place, with some settings changed: a new deployment of it. */
  redeploy(change: Partial<BuildSettings>): Promise<void>;
  close(): Promise<void>;
}

const LOOPBACK = "127.0.0.1";

/**
 * The web app as a player's browser meets it, on this machine: the container and the game on
 * two origins of one site (two ports of 127.0.0.1), the content store and the portal simulator
 * beside them, both answering the container's origin with CORS. The app is built for these
 * addresses once the servers listen.
 */
export async function serveWebApp(options: WebServeOptions): Promise<WebRun> {
  const folders = webOutFolders(options.outDir);
  const host = options.host ?? LOOPBACK;
  const servers: OriginServer[] = [];
  const container = await startOriginServer({
    folder: folders.container,
    host,
    port: options.containerPort,
    headers: (pathname) => ({
      // Only the container's own page may hold it in a frame: none other may.
      "X-Frame-Options": "DENY",
      "Content-Security-Policy": "frame-ancestors 'none'",
      "Cache-Control": pathname.startsWith("/bundle/") ? "max-age=31536000, immutable" : "no-cache",
    }),
  });
  servers.push(container);
  const containerOrigin = container.origin;
  const game = await startOriginServer({
    folder: folders.game,
    host,
    port: options.gamePort,
    headers: (pathname) => ({
      "Cache-Control": "no-cache",
      ...(pathname === HOST_PAGE_PATH
        ? { "Content-Security-Policy": `frame-ancestors ${containerOrigin}` }
        : {}),
    }),
  });
  servers.push(game);
  await mkdir(options.contentStoreDir, { recursive: true });
  const contentStore = await startOriginServer({
    folder: options.contentStoreDir,
    host,
    port: options.contentStorePort,
    headers: () => ({
      "Access-Control-Allow-Origin": containerOrigin,
      Vary: "Origin",
      "Cache-Control": "no-store",
    }),
  });
  servers.push(contentStore);
  const portal = await startPortalSimulator({
    dataFile: options.portalDataFile,
    port: options.portalPort,
  });
  const close = async () => {
    await Promise.all(servers.map((server) => server.close()));
    await portal.close();
  };
  const settings = deviceBuildSettings({
    contentStoreBaseUrl: contentStore.origin,
    portalBaseUrl: portal.baseUrl,
    sentryDsn: "",
  });
  const deploy = async (change: Partial<BuildSettings>) => {
    await buildWebApp({
      outDir: options.outDir,
      origins: { container: container.origin, game: game.origin },
      settings: { ...settings, ...change },
    });
  };
  try {
    await deploy({});
  } catch (error) {
    await close();
    throw error;
  }
  return {
    containerOrigin: container.origin,
    gameOrigin: game.origin,
    contentStoreUrl: contentStore.origin,
    portalUrl: portal.baseUrl,
    redeploy: deploy,
    close,
  };
}
