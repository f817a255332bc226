/** Every text the coins store shows, by key; "\n" is a line break, "@word" a placeholder. */
export type CoinsTexts = Readonly<Record<string, string>>;

/** The store's text table; the description ends with the portal's domain name. */
export function coinsStoreTexts(portalDomain: string): CoinsTexts {
  return {
    app_coins_title_portrait: "Αγορά<br/><b>Kivo Coins</b>",
    app_coins_title_landscape: "Αγορά <b>Kivo Coins</b>",
    app_coins_item_btn_label: "Αγορά <b>@price</b>",
    app_coins_free: "Δωρεάν",
    app_coins_btnAd_title: "Δωρεάν KivoCoins",
    app_coins_free_timer_text: "σε: <b>@timeleft</b>",
    app_coins_btnAd_prompt: "Δες διαφήμιση και πάρε",
    app_coins_btnAd_coins: "@freeCoins KivoCoins",
    app_coins_description: `Τα Kivo Coins είναι εικονικά νομίσματα με τα οποία ξεκλειδώνετε επιπλέον υπηρεσίες στο ${portalDomain}`,
    app_coins_learnMore: "Μάθετε περισσότερα",
    app_coins_item_promoStatus_popular: "ΔΗΜΟΦΙΛΗΣ",
    app_coins_item_promoStatus_value: "ΣΥΜΦΕΡΟΥΣΑ",
    app_coins_item_velto_days: "+@days μέρες Velto",
    app_coins_item_bonusCoins: "@coins + @bonusCoins δώρο",
    app_coins_velto_disclaimer_veltoMember:
      "Επειδή είστε Velto μέλος, παίρνετε <b>60% περισσότερα</b> Kivo Coins σε σχέση με τα απλά μέλη!",
    app_coins_velto_disclaimer_not_veltoMember:
      "Τα VELTO μέλη αγοράζουν <b>60% περισσότερα</b> Kivo Coins απο τα απλά μέλη στην ίδια τιμή (και έχουν επιπλέον προνόμια).\nΕκμεταλλευτείτε την ευκαιρία και αποκτήστε πακέτο Kivo Coins και Velto Συνδρομή σε προνομιακή τιμή!",
    app_coins_kivoCoins: "KivoCoins",
    app_coins_kivoCoins_single: "KivoCoin",
    app_coins_purchase_complete_snackbar:
      "Ευχαριστούμε! Η υποστηριξή σου βοηθάει στην ανάπτυξη και βελτίωση της εφαρμογής!",
    app_coins_purchase_complete_coins_added:
      "Συγχαρητήρια!\nΈχουν προστεθεί @addedCoins KivoCoins στον λογαριασμό σας.\nΤο νέο σας υπόλοιπο είναι @balance KivoCoins!",
    app_coins_purchase_complete_velto_added: "Επιπλέον είστε Velto μέλος μέχρι τις @veltoDate",
    app_coins_purchase_error_alert:
      "Συγνώμη, προέκυψε κάποιο σφάλμα. Παρακαλούμε δοκιμάστε λίγο αργότερα.",
    app_coins_after_video_ad: "Έχει προστεθεί @coinsNum KivoCoin στον λογαριασμό σου!",
    app_coins_not_available: "Η υπηρεσία προσωρινά δεν είναι διαθέσιμη",
    app_coins_adButton_coolDownText: "Ξανά σε @coolDownTime",
  };
}

/** The text under `key`; a key the table lacks reads as "". */
export function coinsText(texts: CoinsTexts, key: string): string {
  return Object.hasOwn(texts, key) ? (texts[key] ?? "") : "";
}

/**
 * Fills placeholders by plain replacement of every occurrence. Values go in as typed: a "$" in
 * a value is not a replacement pattern.
 */
export function fillPlaceholders(
  text: string,
  values: Readonly<Record<string, string | number>>,
): string {
  let filled = text;
  for (const [placeholder, value] of Object.entries(values)) {
    filled = filled.replaceAll(placeholder, () => String(value));
  }
  return filled;
}
