import { ServiceCalls } from "../../sdk/names.ts";
import { registerCalls } from "./register-calls.ts";

/** Tells the game which mobile platform it runs on: this application is the Android one. */
export class HardwareInfo {
  constructor() {
    registerCalls([
      [ServiceCalls.Hardware.isAndroid, 0, () => true],
      [ServiceCalls.Hardware.isIOS, 0, () => false],
    ]);
  }
}
