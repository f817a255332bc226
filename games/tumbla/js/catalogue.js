/**
 * Sample arguments for each call the playground offers, in the order the container
 * expects them. Calls missing here start with no arguments.
 */
export const sampleArgs = {
  "AdsManager.init": [
    "player-1",
    "ca-app-pub-0000000000000000/3333333333",
    "ca-app-pub-0000000000000000/4444444444",
  ],
  "Analytics.logLogin": ["portal"],
  "Analytics.setUserId": ["player-1"],
  "Analytics.logLevelUp": [2],
  "Analytics.logShare": ["score", "level-2", "share-sheet"],
  "Analytics.logEarnVirtualCurrency": ["stars", 5],
  "Analytics.logSpendVirtualCurrency": ["hint", "stars", 3],
  "Analytics.logAdImpression": ["admob", "admob", "rewarded", "tumbla-rewarded"],
  "Analytics.setCurrentScreen": ["playground"],
  "Analytics.logPurchase": ["EUR", 2, "coins_100", 1],
  "Authenticate.authFacebook": [true],
  "InAppPurchases.getProducts": ['["coins_100", "coins_500", "extra_blocks"]'],
  "InAppPurchases.purchaseConsumable": ["coins_100"],
  "InAppPurchases.completePurchase": ["coins_100"],
  "InAppPurchases.setSessionKey": ["session-key"],
  "LocalStorage.setItem": ["best", "12"],
  "LocalStorage.getItem": ["best"],
  "LocalStorage.removeItem": ["best"],
  "Utils.log": ["hello from tumbla"],
  "Utils.openUrl": ["https://example.com/"],
  "Utils.share": [
    "I stacked 12 blocks in Tumbla!",
    "Tumbla",
    { screenWidth: 1080, screenHeight: 1920 },
  ],
  "SoundManager.init": ["sfx"],
  "SoundManager.playSound": ["drop", 1, false],
  "SoundManager.stopSound": ["drop"],
  "SoundManager.isPlaying": ["drop"],
  "PhotoUpload.upload": [
    "http://127.0.0.1:9/upload",
    "session-key",
    '{"source": "gallery", "maxWidth": 1024, "maxHeight": 1024, "imageQuality": 80}',
  ],
};
