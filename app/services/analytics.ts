/*
 * Turns the game's positional analytics calls into named events on the analytics client. The
 * constructor registers one handler per call, and a handler checks its arguments while building
 * the parameters, so a bad one throws before the client is touched. Events then go through log,
 * which drops null parameters, and handOver, which attaches the failure handler without waiting.
 * Setting the user id builds no parameters and goes straight to handOver. The instance holds no
 * state besides the client.
 */
import type { AnalyticsItem, AnalyticsPort, AnalyticsValue } from "../../platform/service-ports.ts";
import { ServiceCalls } from "../../sdk/names.ts";
import { textForm } from "../support/text-form.ts";
import { reportUncaught } from "../support/uncaught.ts";
import { integer, integerOrNull, number, text, textOrNull } from "./arguments.ts";
import { registerCalls } from "./register-calls.ts";

/**
 * Null marks an argument the game left out; it is allowed only up to present, which removes it.
 */
type Parameters = Record<string, AnalyticsValue | null>;

/** Parameters without the null ones: analytics leaves absent values out of an event. */
function present(parameters: Parameters): Record<string, AnalyticsValue> {
  const kept: Record<string, AnalyticsValue> = {};
  // Only null is dropped, so 0 and empty text are kept. Keys stay in the order they were written,
  // which the tests rely on.
  for (const [name, value] of Object.entries(parameters)) if (value !== null) kept[name] = value;
  return kept;
}

/** The purchase's one item; with both fields null it is an empty item. */
function purchasedItem(itemName: string | null, quantity: number | null): AnalyticsItem {
  // The fields are left out here because present looks only at the top level and would not remove
  // a null inside items.
  return {
    ...(itemName === null ? {} : { item_name: itemName }),
    ...(quantity === null ? {} : { quantity }),
  };
}

/**
 * The game's usage events, mapped onto the analytics client's standard events. Each call
 * answers null at once; the client's own outcome never reaches the game.
 */
export class Analytics {
  constructor(private readonly analytics: AnalyticsPort) {
    const calls = ServiceCalls.Analytics;
    // Each entry is the call name, the exact number of arguments and the handler. The order of the
    // entries is the order of registration, which the tests pin.
    registerCalls([
      [calls.logAppOpen, 0, () => this.log("app_open", {})],
      [
        calls.logLogin,
        1,
        ([method]) => this.log("login", { method: textOrNull(calls.logLogin, "method", method) }),
      ],
      [calls.setUserId, 1, ([id]) => this.handOver(this.analytics.setUserId(textForm(id)))],
      [
        calls.logLevelUp,
        1,
        ([level]) => this.log("level_up", { level: integer(calls.logLevelUp, "level", level) }),
      ],
      [
        calls.logShare,
        3,
        ([contentType, itemId, method]) => {
          // The literal is evaluated before log runs, top to bottom: "image", null, "mail" fails
          // at the item id and sends nothing.
          const name = calls.logShare;
          this.log("share", {
            content_type: text(name, "content type", contentType),
            item_id: text(name, "item id", itemId),
            method: text(name, "method", method),
          });
        },
      ],
      [
        calls.logEarnVirtualCurrency,
        2,
        ([currencyName, value]) => {
          // Fractions such as 2.5 pass, while NaN and infinities are refused.
          const name = calls.logEarnVirtualCurrency;
          this.log("earn_virtual_currency", {
            virtual_currency_name: text(name, "currency name", currencyName),
            value: number(name, "value", value),
          });
        },
      ],
      [
        calls.logSpendVirtualCurrency,
        3,
        ([itemName, currencyName, value]) => {
          const name = calls.logSpendVirtualCurrency;
          this.log("spend_virtual_currency", {
            item_name: text(name, "item name", itemName),
            virtual_currency_name: text(name, "currency name", currencyName),
            value: number(name, "value", value),
          });
        },
      ],
      [
        calls.logAdImpression,
        4,
        ([platform, source, format, unitName]) => {
          // Each part may be null on its own, but another type still fails the call.
          const name = calls.logAdImpression;
          this.log("ad_impression", {
            ad_platform: textOrNull(name, "ad platform", platform),
            ad_source: textOrNull(name, "ad source", source),
            ad_format: textOrNull(name, "ad format", format),
            ad_unit_name: textOrNull(name, "ad unit name", unitName),
          });
        },
      ],
      [
        calls.setCurrentScreen,
        1,
        ([screenName]) =>
          this.log("screen_view", {
            screen_name: textOrNull(calls.setCurrentScreen, "screen name", screenName),
            screen_class: this.analytics.defaultScreenClass,
          }),
      ],
      [calls.logPurchase, 4, (args) => this.logPurchase(args)],
    ]);
  }

  private logPurchase([currency, value, itemName, quantity]: unknown[]): void {
    const name = "Analytics.logPurchase";
    const code = textOrNull(name, "currency", currency);
    // Unlike the other three arguments, the value may not be null.
    const amount = number(name, "value", value);
    const item = purchasedItem(
      textOrNull(name, "item name", itemName),
      integerOrNull(name, "quantity", quantity),
    );
    // A purchase always has a value, and the client refuses a value without its currency.
    if (code === null) throw new Error(`${name}: a value needs a currency`);
    // Arguments "EUR", 0.99, null, null arrive here as value 0.99 with items holding one empty
    // object.
    this.log("purchase", { currency: code, value: amount, items: [item] });
  }

  private log(event: string, parameters: Parameters): void {
    this.handOver(this.analytics.logEvent(event, present(parameters)));
  }

  /** The game has its answer already; a later failure goes to crash reporting. */
  private handOver(request: Promise<void>): void {
    // Without this handler a failing request would become an unhandled rejection, since nothing
    // awaits it.
    request.catch(reportUncaught);
  }
}
