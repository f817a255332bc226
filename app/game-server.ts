import {
  type ContentDeliveryContext,
  downloadGame,
  needsImmediateOTAUpdate,
} from "./ota-updates.ts";
import { print } from "./support/print.ts";
import { textForm } from "./support/text-form.ts";

const BIND_ADDRESS = "127.0.0.1";
const MAX_RETRIES = 4;

/** A port of the dynamic range 49152..65535, drawn afresh each time. */
export function randomPort(): number {
  return 49152 + Math.floor(Math.random() * 16384);
}

/**
 * Brings the game up: installs a required update first, then starts the local server (on new
 * random ports when one is taken) and publishes the page address. Fails with
 * "Server failed to start" when five attempts found no port.
 */
export async function loadGame(context: ContentDeliveryContext, code: string): Promise<void> {
  const { fields } = context;
  if (await needsImmediateOTAUpdate(context, code)) {
    fields.setState(() => {
      fields._updating = true;
    });
    await downloadGame(context, code);
    await context.extractBuilds();
  }

  let started = await startHttpServer(context, code);
  let retries = 0;
  while (!started && retries < MAX_RETRIES) {
    fields._port = randomPort();
    started = await startHttpServer(context, code);
    retries += 1;
  }
  if (!started) throw new Error("Server failed to start");
  print(`Server started. Retries ${retries}`);

  fields.setState(() => {
    print("Setting url to state");
    fields._url =
      fields._server?.url ?? `${fields._protocol}${fields._host}:${fields._port}/index.html`;
    print(fields._url);
  });
}

/** Replaces the local server with one serving the installed build of `code` on `_port`. Never fails. */
export async function startHttpServer(
  context: ContentDeliveryContext,
  code: string,
): Promise<boolean> {
  const { fields } = context;
  print("starting http server");
  try {
    if (fields._server === undefined) throw new Error("no server has been started yet");
    await fields._server.close(true);
  } catch (error) {
    print(textForm(error));
    print("Server is not initialized or closing caused error");
  }
  try {
    fields._server = await context.staticServer.serve({
      host: BIND_ADDRESS,
      port: fields._port,
      root: `${fields._docsPath}/http_content/${code}`,
    });
    return true;
  } catch {
    return false;
  }
}
