// A small game against the global the plain script leaves: what compiles, and what must not.
/// <reference path="../container-bridge.d.ts" />

export async function start(): Promise<void> {
  ContainerBridge.handle("GameIsAlive", () => true);
  ContainerBridge.handle("LifecycleStateChange", (state) => {
    const known: "paused" | "resumed" = state;
    return known === "paused";
  });
  ContainerBridge.handle("InAppPurchases.getSessionKey", async () => "session-key");
  ContainerBridge.handle("InAppPurchases.onPurchaseError", (code) => {
    if (code === "purchaseCancelledError") return null;
    return undefined;
  });

  const size = await ContainerBridge.call("GetSafeAreaSize");
  const area: number = size.width * size.height;
  const best: string | null = await ContainerBridge.call("LocalStorage.getItem", "best");
  await ContainerBridge.call("LocalStorage.setItem", "best", String(area + Number(best)));
  await ContainerBridge.call(ContainerBridge.ServiceCalls.Analytics.logLevelUp, 3);
  await ContainerBridge.call(ContainerBridge.ContainerCalls.GameInitialized);

  const products = await ContainerBridge.call(
    "InAppPurchases.getProducts",
    JSON.stringify(["coins_100"]),
  );
  const price: string | undefined = products.data.coins_100?.price;
  const bought = await ContainerBridge.call("InAppPurchases.purchaseConsumable", "coins_100");
  if (bought.status === "error") {
    const code: string = bought.data;
    await ContainerBridge.call("Utils.log", `not bought: ${code} at ${price ?? "?"}`);
  }

  // @ts-expect-error the key comes first, then the value, both texts
  await ContainerBridge.call("LocalStorage.setItem", 12, "best");
  // @ts-expect-error the call takes no arguments
  await ContainerBridge.call("GameReady", true);
  // @ts-expect-error the user id and both ad unit ids are needed
  await ContainerBridge.call("AdsManager.init", "user-1");
  // @ts-expect-error no such call
  await ContainerBridge.call("Leaderboard.submit", 10);
  // @ts-expect-error the reply is a service response, not a boolean
  const shown: boolean = await ContainerBridge.call("AdsManager.playRewardedVideo");
  // @ts-expect-error the session key is a text or null
  ContainerBridge.handle("InAppPurchases.getSessionKey", () => 42);
  // @ts-expect-error the game answers events; it does not register its own calls
  ContainerBridge.handle("LocalStorage.getItem", () => null);
  // @ts-expect-error a pointer event's x is a number
  ContainerBridge.handle("OnFlutterPointerEvent", (_kind, x: string) => x);
  void shown;
}
