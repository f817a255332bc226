import type {
  CustomerInfo,
  LogInResult,
  ProductCategory,
  PurchasesClient,
  PurchasesConfiguration,
  PurchaseType,
  StoreProduct,
} from "../sdk-ports.ts";

/** A player record as the purchase service gives it after a purchase. */
export function customerInfoFixture(
  appUserId: string,
  productIds: readonly string[] = [],
): CustomerInfo {
  return {
    originalAppUserId: appUserId,
    firstSeen: "2024-05-01T10:00:00.000Z",
    requestDate: "2024-05-02T12:30:00.000Z",
    allPurchasedProductIdentifiers: [...productIds],
    nonSubscriptionTransactions: productIds.map((productIdentifier, index) => ({
      transactionIdentifier: `GPA.0000-${index}`,
      productIdentifier,
      purchaseDate: "2024-05-02T12:30:00.000Z",
    })),
    managementURL: null,
  };
}

export function storeProductFixture(identifier: string, price: number): StoreProduct {
  return {
    identifier,
    title: `${identifier} title`,
    description: `${identifier} description`,
    price,
    priceString: `€${price.toFixed(2)}`,
    currencyCode: "EUR",
  };
}

/**
 * The purchase service as the test scripts it: what the store says of payments, which products it
 * sells, and what the next purchase yields. It records every call in order; being a test double
 * it keeps the app user ids it was given, so a test can check which key a purchase used.
 */
export class FakePurchasesClient implements PurchasesClient {
  paymentsPossible = true;
  catalogue: StoreProduct[] = [];
  /** The next purchase's outcome: a failure to throw, or the record to yield (by default one built for the logged-in id). */
  purchaseOutcome: Error | CustomerInfo | null = null;
  /** Thrown by the next log-in when set. */
  logInError: Error | null = null;
  readonly calls: string[] = [];
  readonly configurations: PurchasesConfiguration[] = [];
  readonly logIns: string[] = [];
  readonly productQueries: { identifiers: string[]; category: ProductCategory }[] = [];
  readonly purchases: { identifier: string; type: PurchaseType }[] = [];

  async setDebugLogsEnabled(enabled: boolean): Promise<void> {
    this.calls.push(`setDebugLogsEnabled(${enabled})`);
  }

  async configure(configuration: PurchasesConfiguration): Promise<void> {
    this.calls.push("configure");
    this.configurations.push(configuration);
  }

  async canMakePayments(features: readonly string[]): Promise<boolean> {
    this.calls.push(`canMakePayments(${features.length})`);
    return this.paymentsPossible;
  }

  async logIn(appUserId: string): Promise<LogInResult> {
    this.calls.push("logIn");
    this.logIns.push(appUserId);
    if (this.logInError !== null) throw this.logInError;
    return { customerInfo: customerInfoFixture(appUserId), created: false };
  }

  async getProducts(
    identifiers: readonly string[],
    category: ProductCategory,
  ): Promise<StoreProduct[]> {
    this.calls.push("getProducts");
    this.productQueries.push({ identifiers: [...identifiers], category });
    return this.catalogue.filter((product) => identifiers.includes(product.identifier));
  }

  async purchaseProduct(identifier: string, type: PurchaseType): Promise<CustomerInfo> {
    this.calls.push("purchaseProduct");
    this.purchases.push({ identifier, type });
    const outcome = this.purchaseOutcome;
    if (outcome instanceof Error) throw outcome;
    return outcome ?? customerInfoFixture(this.logIns.at(-1) ?? "anonymous", [identifier]);
  }
}
