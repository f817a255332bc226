import type {
  AnalyticsValue,
  DeviceModel,
  FacebookAccessToken,
  MultipartRequest,
} from "../service-ports.ts";

/** The platform API's methods behind the game services' ports (same wire rules as the rest). */
export interface ServiceMethods {
  "preferences.getAll": { params: undefined; result: Record<string, string> };
  "preferences.set": { params: { key: string; value: string }; result: boolean };
  "preferences.remove": { params: { key: string }; result: boolean };
  /** The launch link; from then on the host sends this connection every new link as an event. */
  "deepLinks.follow": { params: undefined; result: string | null };
  "inAppReview.requestReview": { params: undefined; result: null };
  "inAppReview.openStoreListing": { params: { appStoreId: string }; result: null };
  "deviceInfo.deviceModel": { params: undefined; result: DeviceModel };
  "deviceInfo.totalMemoryBytes": { params: undefined; result: number };
  "deviceInfo.localeName": { params: undefined; result: string };
  "deviceInfo.hostName": { params: undefined; result: string };
  "deviceInfo.runtimeVersion": { params: undefined; result: string };
  "analytics.initialize": { params: undefined; result: null };
  "analytics.logEvent": {
    params: { name: string; parameters: Readonly<Record<string, AnalyticsValue>> };
    result: null;
  };
  "analytics.setUserId": { params: { id: string }; result: null };
  "facebook.currentAccessToken": { params: undefined; result: FacebookAccessToken | null };
  /** Signs the device's account in once the player has approved the login on the page. */
  "facebook.logIn": { params: { permissions: readonly string[] }; result: FacebookAccessToken };
  "facebook.logOut": { params: undefined; result: null };
  "multipart.post": { params: MultipartRequest; result: { status: number; body: string } };
}

/** Whether `text` is a link the device can hand to an application: an absolute URI, no blanks. */
export function isDeepLink(text: string): boolean {
  return URL.canParse(text) && !/\s/.test(text);
}
