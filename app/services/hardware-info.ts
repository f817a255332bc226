import { Bridge } from "../bridge.ts";
import { expectArgs } from "./arguments.ts";

/** Tells the game which mobile platform it runs on: this application is the Android one. */
export class HardwareInfo {
  constructor() {
    Bridge.registerService("Hardware.isAndroid", (...args) => {
      expectArgs("Hardware.isAndroid", args, 0);
      return true;
    });
    Bridge.registerService("Hardware.isIOS", (...args) => {
      expectArgs("Hardware.isIOS", args, 0);
      return false;
    });
  }
}
