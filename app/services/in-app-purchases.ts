import {
  type CustomerInfo,
  errorCodeName,
  type InstallerLookup,
  type PurchasesClient,
  type PurchasesConfiguration,
  PurchasesError,
  type StoreProduct,
} from "../../platform/sdk-ports.ts";
import { ServiceCalls } from "../../sdk/names.ts";
import { Bridge } from "../bridge.ts";
import { BuildConfig } from "../build-config.ts";
import { print } from "../support/print.ts";
import { textForm } from "../support/text-form.ts";
import { reportUncaught } from "../support/uncaught.ts";
import { text } from "./arguments.ts";
import { registerCalls } from "./register-calls.ts";
import { type ServiceResponse, serviceResponse } from "./service-response.ts";

/** The purchase service and the installer lookup the purchase service asks. */
export interface InAppPurchasesPorts {
  readonly purchases: PurchasesClient;
  readonly installer: InstallerLookup;
}

const HUAWEI_INSTALLER = "com.huawei.appmarket";
const AMAZON_INSTALLER = "com.amazon.venezia";

const ERROR_NOTICES: Readonly<Record<string, string>> = {
  purchaseCancelledError: "User cancelled",
  purchaseNotAllowedError: "User not allowed to purchase",
  paymentPendingError: "Payment is pending",
};

/** Decimal text that reads back to the same number; integral prices keep a ".0". */
export function priceText(price: number): string {
  const digits = String(price);
  return Number.isInteger(price) && /^-?\d+$/.test(digits) ? `${digits}.0` : digits;
}

/** One product as the game and the coins store read it; every value is text. */
export type ProductEntry = Readonly<Record<string, string>>;

function productEntry(product: StoreProduct): ProductEntry {
  return {
    id: product.identifier,
    title: product.title,
    description: product.description,
    localizedTitle: product.title,
    localizedDescription: product.description,
    price: priceText(product.price),
    priceCurrencyCode: product.currencyCode,
    localizedPrice: product.priceString,
  };
}

/** The customer record for the log, without its app user id (the session key). */
function customerText(customer: CustomerInfo): string {
  return textForm({
    firstSeen: customer.firstSeen,
    requestDate: customer.requestDate,
    allPurchasedProductIdentifiers: customer.allPurchasedProductIdentifiers,
    nonSubscriptionTransactions: customer.nonSubscriptionTransactions,
    managementURL: customer.managementURL,
  });
}

function parseIdentifiers(json: string): string[] {
  const value: unknown = JSON.parse(json);
  if (!Array.isArray(value) || !value.every((id) => typeof id === "string")) {
    throw new TypeError("InAppPurchases.getProducts: the identifiers must be a JSON list of texts");
  }
  return value;
}

function callGame(service: string, args: readonly unknown[]): void {
  Bridge.call(service, args).catch(reportUncaught);
}

/**
 * One-time purchases of consumable products through the purchase service. Purchases are made
 * under the session key the game holds at that moment; the key is never printed.
 */
export class InAppPurchases {
  initStarted = false;
  paymentsAvailable = false;
  isHuawei = false;
  isAmazon = false;
  /** The game's latest session key: the purchase service's app user id. A credential. */
  private sessionKey: string | null = null;

  private readonly purchases: PurchasesClient;
  private readonly installer: InstallerLookup;

  constructor(ports: InAppPurchasesPorts) {
    this.purchases = ports.purchases;
    this.installer = ports.installer;

    const calls = ServiceCalls.InAppPurchases;
    // The game acknowledges purchases and hands over keys through calls that change nothing:
    // the purchase service finishes purchases itself, and keys are asked for when needed.
    const acknowledge =
      (name: string) =>
      ([argument]: unknown[]) => {
        text(name, "argument", argument);
        return serviceResponse("ok");
      };
    registerCalls([
      [calls.init, 0, () => this.init()],
      [calls.isStoreAvailable, 0, () => this.isStoreAvailable()],
      [calls.getPastPurchases, 0, () => serviceResponse("ok")],
      [
        calls.getProducts,
        1,
        ([ids]) => this.getProducts(text(calls.getProducts, "identifiers", ids)),
      ],
      [
        calls.purchaseConsumable,
        1,
        ([id]) => this.purchaseConsumable(text(calls.purchaseConsumable, "product id", id)),
      ],
      [calls.completePurchase, 1, acknowledge(calls.completePurchase)],
      [calls.setSessionKey, 1, acknowledge(calls.setSessionKey)],
    ]);
  }

  /** Configures the purchase service for the store that installed the application; runs once. */
  async init(): Promise<ServiceResponse> {
    if (this.initStarted) return serviceResponse("ok");
    this.initStarted = true;
    const installer = await this.installer.installerPackageName();
    this.isHuawei = installer === HUAWEI_INSTALLER;
    this.isAmazon = installer === AMAZON_INSTALLER;
    if (this.sessionKey === null) this.sessionKey = await this.askSessionKey();

    let paymentsPossible = false;
    if (this.isHuawei) {
      print("======CHECKING HUAWEI ENV=======");
    } else {
      const configuration: PurchasesConfiguration = {
        apiKey: this.isAmazon ? BuildConfig.purchasesAmazonKey : BuildConfig.purchasesGooglePlayKey,
        appUserId: this.sessionKey,
        observerMode: false,
        usesStoreKit2IfAvailable: false,
        shouldShowInAppMessagesAutomatically: true,
        useAmazon: this.isAmazon,
      };
      await this.purchases.setDebugLogsEnabled(true);
      await this.purchases.configure(configuration);
      paymentsPossible = await this.purchases.canMakePayments([]);
    }
    // Amazon and Huawei take payments as possible whatever the store says.
    this.paymentsAvailable = this.isAmazon || this.isHuawei || paymentsPossible;
    return serviceResponse(this.paymentsAvailable ? "ok" : "no_payments");
  }

  isStoreAvailable(): ServiceResponse {
    return serviceResponse(this.paymentsAvailable ? "ok" : "no_payments");
  }

  /** The store's products among the identifiers (JSON text of a list), by identifier. */
  async getProducts(identifiersJson: string): Promise<ServiceResponse> {
    const identifiers = parseIdentifiers(identifiersJson);
    if (this.isHuawei) return serviceResponse("ok", {});
    const products = await this.purchases.getProducts(identifiers, "nonSubscription");
    return serviceResponse(
      "ok",
      Object.fromEntries(products.map((product) => [product.identifier, productEntry(product)])),
    );
  }

  /**
   * Buys one product under a freshly asked session key. "ok" when it went through, "error" with
   * the error code name when the purchase service refused it; the game hears of both.
   */
  async purchaseConsumable(productId: string): Promise<ServiceResponse> {
    print(`Purchasing ${productId}`);
    if (this.isHuawei) return serviceResponse("ok");
    this.sessionKey = await this.askSessionKey();
    if (this.sessionKey === null) {
      throw new Error("InAppPurchases.purchaseConsumable: the game gave no session key");
    }
    try {
      await this.purchases.logIn(this.sessionKey);
      const customer = await this.purchases.purchaseProduct(productId, "inapp");
      print("======PURCHASE SIGNATURE======");
      print(customerText(customer));
    } catch (error) {
      if (!(error instanceof PurchasesError)) throw error;
      const name = errorCodeName(error.code);
      const notice = ERROR_NOTICES[name];
      if (notice !== undefined) print(notice);
      callGame("InAppPurchases.onPurchaseError", [name]);
      return serviceResponse("error", name);
    }
    callGame("InAppPurchases.onPurchaseSuccess", [productId]);
    return serviceResponse("ok");
  }

  private async askSessionKey(): Promise<string | null> {
    const key = await Bridge.call("InAppPurchases.getSessionKey", []);
    if (key !== null && typeof key !== "string") {
      throw new TypeError("InAppPurchases.getSessionKey: the game's answer must be a text or null");
    }
    return key;
  }
}
