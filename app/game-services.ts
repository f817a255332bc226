import type { Platform } from "../platform/ports.ts";
import { BuildConfig } from "./build-config.ts";
import { AppManager } from "./kivo/managers/app-manager.ts";
import { AdsManager } from "./services/ads-manager.ts";
import { Analytics } from "./services/analytics.ts";
import { Authenticate } from "./services/authenticate.ts";
import { HardwareInfo } from "./services/hardware-info.ts";
import { InAppPurchases } from "./services/in-app-purchases.ts";
import { LocalStorage } from "./services/local-storage.ts";
import { PhotoUpload } from "./services/photo-upload.ts";
import { registerCalls } from "./services/register-calls.ts";
import { SoundManager } from "./services/sound-manager.ts";
import { Utils } from "./utils.ts";

/** The services a container screen keeps beyond their bridge registrations. */
export interface GameServices {
  readonly adsManager: AdsManager;
  readonly soundManager: SoundManager;
}

/**
 * Creates the game services of one container screen, in their fixed order; each registers its
 * bridge calls as it is made, replacing those of the screen before.
 */
export function createGameServices(platform: Platform): GameServices {
  const ports = platform.services;

  const photo = new PhotoUpload(ports.imagePicker, ports.multipartUpload);
  registerCalls([photo.uploadCall]);
  new LocalStorage(ports.preferences);
  new HardwareInfo();
  // The coins store reaches the purchase and ads services through AppManager.
  AppManager.inAppPurchases = new InAppPurchases({
    purchases: platform.sdks.purchases,
    installer: ports.deviceInfo,
  });
  const adsManager = new AdsManager({
    ads: platform.sdks.ads,
    tracking: platform.sdks.tracking,
    installer: ports.deviceInfo,
  });
  AppManager.adsManager = adsManager;

  new Utils({
    deepLinks: ports.deepLinks,
    urlLauncher: ports.urlLauncher,
    shareSheet: ports.shareSheet,
    inAppReview: ports.inAppReview,
    deviceInfo: ports.deviceInfo,
    appStoreId: BuildConfig.appStoreId,
  });
  const soundManager = new SoundManager();
  new Authenticate({
    facebook: ports.facebookLogin,
    apple: ports.appleSignIn,
    files: platform.files,
  });
  new Analytics(ports.analytics);

  return { adsManager, soundManager };
}
