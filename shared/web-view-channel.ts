/** The method channel between the app and the platform's native web view. */
export const WEB_VIEW_CHANNEL = "com.brightfen.tessaro/WebViewManager";

/** The channel's methods: the first three the app invokes, the last the native side does. */
export const WebViewMethods = {
  loadUrl: "loadUrl",
  setFlutterVisibility: "setFlutterVisibility",
  sendCallToGame: "sendCallToGame",
  handleCallFromGame: "handleCallFromGame",
} as const;
