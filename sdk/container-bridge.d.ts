// Types of the `ContainerBridge` global that container-bridge.js leaves; the same API as the
// module build, container-bridge.mjs. Reference this file from the game's own TypeScript.
declare const ContainerBridge: typeof import("./container-bridge.mjs");
