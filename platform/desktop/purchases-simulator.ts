/*
 * Answers product and customer queries from memory and lets a button on a sheet decide how each
 * purchase ends. configure has to come before logIn, getProducts and purchaseProduct; it sets the
 * current app user id, which logIn replaces. A purchase passes its checks, waits for the sheet,
 * and is then recorded, announced as a notice and, for a portal coin package, reported to the
 * portal. Customer records last as long as the client object.
 */
import {
  type CustomerInfo,
  type LogInResult,
  type ProductCategory,
  type PurchasesClient,
  type PurchasesConfiguration,
  PurchasesError,
  type PurchaseType,
  type StoreProduct,
  type StoreTransaction,
} from "../sdk-ports.ts";
import type { PortalCredits } from "./portal-credits.ts";
import type { SdkControls } from "./sdk-controls.ts";
import type { PurchaseSheet, SdkScreen } from "./sdk-screen.ts";
import { type Catalogue, isKivoCoinProduct, storeCatalogue } from "./store-catalogue.ts";

// The purchase service's own error codes.
const CANCELLED = 1;
const NOT_ALLOWED = 3;
const NOT_AVAILABLE = 5;
const INVALID_APP_USER_ID = 14;
const IN_PROGRESS = 15;
const CONFIGURATION = 23;

export interface PurchasesSimulatorOptions {
  readonly screen: SdkScreen;
  readonly controls: SdkControls;
  readonly credits: PortalCredits;
  /** What the store sells; the sample game's products and the portal's coins unless given. */
  readonly catalogue?: Catalogue;
}

/**
 * The answer given on the sheet. Cancel and fail travel as plain values, and purchaseProduct turns
 * them into errors after the sheet is gone.
 */
type Choice =
  | { readonly kind: "buy" }
  | { readonly kind: "cancel" }
  | { readonly kind: "fail"; readonly code: number };

interface Customer {
  readonly firstSeen: string;
  readonly transactions: StoreTransaction[];
}

function anonymousId(): string {
  return `$RCAnonymousID:${crypto.randomUUID().replaceAll("-", "")}`;
}

/**
 * JavaScript can throw any value, so one that is no Error is turned into text.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The purchase service in front of a store that sells consumables: every purchase waits for the
 * player's answer on the purchase sheet. A completed purchase of a portal coin package is
 * reported to the portal before it completes, as the store's backend would.
 */
export class SimulatedPurchasesClient implements PurchasesClient {
  private readonly screen: SdkScreen;
  private readonly controls: SdkControls;
  private readonly credits: PortalCredits;
  private readonly catalogue: Catalogue;
  private configured = false;
  /** The player the store acts for: a session key or an anonymous id, a credential either way. */
  private appUserId = "";
  /**
   * Keyed by app user id; customer() adds a missing entry on first use.
   */
  private readonly customers = new Map<string, Customer>();
  /**
   * True while a sheet waits for its answer, which holds the client to one purchase on screen at a
   * time.
   */
  private purchasing = false;
  /**
   * Counts sales across all customers, so transaction numbers do not repeat within one client.
   */
  private transactions = 0;
  debugLogs = false;

  constructor(options: PurchasesSimulatorOptions) {
    this.screen = options.screen;
    this.controls = options.controls;
    this.credits = options.credits;
    // Kept as a function and called at each look-up, so a catalogue that changes is read afresh.
    this.catalogue = options.catalogue ?? storeCatalogue;
  }

  async setDebugLogsEnabled(enabled: boolean): Promise<void> {
    this.debugLogs = enabled;
  }

  async configure(configuration: PurchasesConfiguration): Promise<void> {
    // Checked before anything is set, so a failed call leaves an earlier configuration in force.
    if (configuration.apiKey === "") {
      throw new PurchasesError(CONFIGURATION, "configure needs the store's SDK key");
    }
    this.configured = true;
    // Without an id, each configure call starts a new anonymous player; records made under earlier
    // ids stay in the map.
    this.appUserId = configuration.appUserId ?? anonymousId();
  }

  async canMakePayments(_features: readonly string[]): Promise<boolean> {
    // Works before configure as well, and the requested features do not affect the answer.
    return this.controls.getSnapshot().paymentsAvailable;
  }

  async logIn(appUserId: string): Promise<LogInResult> {
    this.requireConfigured("logIn");
    if (appUserId.trim() === "") {
      throw new PurchasesError(INVALID_APP_USER_ID, "logIn needs a non-empty app user id");
    }
    // Has to be read before customerInfo runs below, because that call adds the missing record and
    // the answer would then be false even on a first login.
    const created = !this.customers.has(appUserId);
    this.appUserId = appUserId;
    return { customerInfo: this.customerInfo(), created };
  }

  async getProducts(
    identifiers: readonly string[],
    category: ProductCategory,
  ): Promise<StoreProduct[]> {
    this.requireConfigured("getProducts");
    // Every product of this store is a consumable.
    if (category === "subscription") return [];
    // Repeated ids collapse in the set, unknown ones match nothing, and the result keeps the
    // catalogue's order rather than the caller's.
    const wanted = new Set(identifiers);
    return this.catalogue().filter((product) => wanted.has(product.identifier));
  }

  /**
   * Checks run in a fixed order before any sheet appears: configuration (23), payments (3),
   * product and type (5), then a purchase already on screen (15). After that the promise stays
   * pending until the player answers.
   */
  async purchaseProduct(identifier: string, type: PurchaseType): Promise<CustomerInfo> {
    this.requireConfigured("purchaseProduct");
    if (!this.controls.getSnapshot().paymentsAvailable) {
      throw new PurchasesError(NOT_ALLOWED, "payments are not available on this device");
    }
    const product = this.catalogue().find((candidate) => candidate.identifier === identifier);
    if (product === undefined || type !== "inapp") {
      throw new PurchasesError(NOT_AVAILABLE, `the store sells no one-time product ${identifier}`);
    }
    if (this.purchasing) {
      throw new PurchasesError(IN_PROGRESS, "another purchase is still on screen");
    }
    // No await lies between the check above and this line, so two calls cannot both get past it.
    this.purchasing = true;
    let choice: Choice;
    try {
      choice = await this.askPlayer(product);
    } finally {
      // Cleared even if showing the sheet throws, since a flag left set would block later
      // purchases.
      this.purchasing = false;
    }
    // Neither a cancelled nor a failed purchase is recorded; only a failed one leaves a notice.
    if (choice.kind === "cancel") throw new PurchasesError(CANCELLED, "the player cancelled");
    if (choice.kind === "fail") {
      this.controls.notice(`Purchase of ${identifier} failed with code ${choice.code}`);
      throw new PurchasesError(choice.code, `the store failed the purchase (code ${choice.code})`);
    }
    // Read after the answer, so a login made while the sheet was open decides who the buyer is.
    const buyer = this.appUserId;
    this.record(buyer, identifier);
    this.controls.notice(`Purchase of ${identifier} completed`);
    // Awaited, so the purchase completes only after the portal has answered; creditPortal turns a
    // refusal into a notice instead of rejecting.
    if (isKivoCoinProduct(identifier)) await this.creditPortal(buyer, identifier);
    return this.customerInfo();
  }

  private askPlayer(product: StoreProduct): Promise<Choice> {
    // This function runs at once, so the sheet is handed to the screen before askPlayer returns.
    // There is no time limit.
    return new Promise((resolve) => {
      const sheet: PurchaseSheet = {
        kind: "purchase",
        product,
        // The buttons may refer to answer before its declaration because they run only when
        // pressed, after the sheet is shown.
        buy: () => answer({ kind: "buy" }),
        cancel: () => answer({ kind: "cancel" }),
        fail: (code) => answer({ kind: "fail", code }),
      };
      const answer = (choice: Choice) => {
        // The sheet goes away before the purchase continues. A promise settles once, so a second
        // press cannot change the outcome.
        this.screen.remove(sheet);
        resolve(choice);
      };
      this.screen.show(sheet);
    });
  }

  /** The store's backend tells the portal; a refusal leaves the purchase as it is. */
  private async creditPortal(buyer: string, productId: string): Promise<void> {
    try {
      const credit = await this.credits.creditPurchase(buyer, productId);
      this.controls.notice(
        `Portal credited ${credit.addedCoins} KivoCoins to ${credit.username} (balance ${credit.coins})`,
      );
    } catch (error) {
      // The buyer's id is a credential, so the notice names the product instead.
      this.controls.notice(`Portal refused the purchase of ${productId}: ${messageOf(error)}`);
    }
  }

  /**
   * Its callers are async methods, so this throw reaches their callers as a rejected promise.
   */
  private requireConfigured(operation: string): void {
    if (!this.configured) {
      throw new PurchasesError(
        CONFIGURATION,
        `${operation}: the purchase service is not configured`,
      );
    }
  }

  /**
   * Finds or creates the record. firstSeen is the time of that first use and stays the same
   * afterwards.
   */
  private customer(appUserId: string): Customer {
    let customer = this.customers.get(appUserId);
    if (customer === undefined) {
      customer = { firstSeen: new Date().toISOString(), transactions: [] };
      this.customers.set(appUserId, customer);
    }
    return customer;
  }

  /**
   * The first sale becomes GPA.SIM-0001. Padding never shortens, so sale 10000 simply gets a fifth
   * digit.
   */
  private record(appUserId: string, productIdentifier: string): void {
    this.transactions += 1;
    this.customer(appUserId).transactions.push({
      transactionIdentifier: `GPA.SIM-${String(this.transactions).padStart(4, "0")}`,
      productIdentifier,
      purchaseDate: new Date().toISOString(),
    });
  }

  /**
   * Describes the current app user id, creating its record if needed. Both lists are new arrays,
   * so a result handed out earlier does not grow with later sales. A product bought twice appears
   * once among the identifiers and twice among the transactions.
   */
  private customerInfo(): CustomerInfo {
    const customer = this.customer(this.appUserId);
    return {
      originalAppUserId: this.appUserId,
      firstSeen: customer.firstSeen,
      requestDate: new Date().toISOString(),
      allPurchasedProductIdentifiers: [
        ...new Set(customer.transactions.map((sale) => sale.productIdentifier)),
      ],
      nonSubscriptionTransactions: [...customer.transactions],
      managementURL: null,
    };
  }
}
