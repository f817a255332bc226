// Page entry. The classic bridge script runs before any module, so its global is in place.
import { startGame } from "./game.js";

startGame({ bridge: globalThis.ContainerBridge, document, window });
