import { Bridge, type BridgeHandler } from "../bridge.ts";
import { expectArgs } from "./arguments.ts";

/** The game's sound calls: this container plays nothing and answers with fixed values. */
export class SoundManager {
  constructor() {
    const calls: [string, number, unknown][] = [
      ["SoundManager.init", 1, true],
      ["SoundManager.playSound", 3, null],
      ["SoundManager.stopSound", 1, true],
      ["SoundManager.isPlaying", 1, null],
    ];
    for (const [name, count, answer] of calls) {
      const handler: BridgeHandler = (...args) => {
        expectArgs(name, args, count);
        return answer;
      };
      Bridge.registerService(name, handler);
    }
  }
}
