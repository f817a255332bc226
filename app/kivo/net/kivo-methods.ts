// Each value is the member's full name; the wire uses only the text after its last ".".

export const KivoClasses = {
  User: "KivoClasses.User",
  Store: "KivoClasses.Store",
  Ads: "KivoClasses.Ads",
} as const;
export type KivoClasses = (typeof KivoClasses)[keyof typeof KivoClasses];

export const KivoUserFunctions = {
  getAccount: "KivoUserFunctions.getAccount",
} as const;
export type KivoUserFunctions = (typeof KivoUserFunctions)[keyof typeof KivoUserFunctions];

export const StoreFunctions = {
  getCoinsProducts: "StoreFunctions.getCoinsProducts",
} as const;
export type StoreFunctions = (typeof StoreFunctions)[keyof typeof StoreFunctions];

export const AdsFunctions = {
  getAdsStatus: "AdsFunctions.getAdsStatus",
} as const;
export type AdsFunctions = (typeof AdsFunctions)[keyof typeof AdsFunctions];

export type KivoFunction = KivoUserFunctions | StoreFunctions | AdsFunctions;

export const LOGIN_METHOD = "Kivo.User.login";

/** "Kivo." + class member name + "." + function member name, e.g. "Kivo.Store.getCoinsProducts". */
export function kivoMethodName(kivoClass: KivoClasses, kivoFunction: KivoFunction): string {
  return `Kivo.${memberName(kivoClass)}.${memberName(kivoFunction)}`;
}

function memberName(fullName: string): string {
  return fullName.slice(fullName.lastIndexOf(".") + 1);
}
