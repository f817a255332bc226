import { ServiceCalls } from "../../sdk/names.ts";
import { registerCalls } from "./register-calls.ts";

/** The game's sound calls: this container plays nothing and answers with fixed values. */
export class SoundManager {
  constructor() {
    const calls = ServiceCalls.SoundManager;
    registerCalls([
      [calls.init, 1, () => true],
      [calls.playSound, 3, () => null],
      [calls.stopSound, 1, () => true],
      [calls.isPlaying, 1, () => null],
    ]);
  }
}
