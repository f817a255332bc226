/** The portal's home page, where the login screen's sign-up line leads. */
export const SIGN_UP_PATH = "/";

/** The support site's article on Kivo Coins, linked from the coins store's disclaimer. */
export const COINS_SUPPORT_ARTICLE_PATH =
  "/924226-%CE%A4%CE%B9-%CE%B5%CE%AF%CE%BD%CE%B1%CE%B9-%CF%84%CE%B1-Kivo-Coins";

/**
 * Title and body go into the markup unescaped, so callers must pass fixed, well-formed HTML. The
 * body has to bring its own h1; the title only fills the head.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="el">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
body { font-family: system-ui, sans-serif; max-width: 36rem; margin: 2rem auto; padding: 0 1rem; line-height: 1.5; color: #1d1d2b; }
h1 { font-size: 1.5rem; }
code { background: #f0f0f5; padding: 0 0.25rem; border-radius: 0.25rem; }
</style>
</head>
<body>
${body}
</body>
</html>
`;
}

/**
 * Built once when the module loads, so each request gets the same string.
 */
const SIGN_UP_PAGE = page(
  "Kivo: εγγραφή",
  `<h1>Εγγραφή στο Kivo</h1>
<p>Αυτός είναι ο προσομοιωτής του Kivo στη συσκευή ανάπτυξης: εδώ δεν γίνονται νέες εγγραφές.</p>
<p>Συνδεθείτε με έναν από τους λογαριασμούς επίδειξης, <code>player.demo</code> ή
<code>velto.demo</code> (μέλος Velto). Οι λογαριασμοί βρίσκονται στο αρχείο
<code>support/portal.json</code> του φακέλου δεδομένων της συσκευής.</p>
<p lang="en">This is the device's portal simulator; it takes no sign-ups. Sign in with a demo
account (<code>player.demo</code> or <code>velto.demo</code>); the accounts live in
<code>support/portal.json</code> of the device's data folder.</p>`,
);

/**
 * The heading is repeated in the body because page() does not derive one from the title; the pages
 * test looks for that h1.
 */
const COINS_ARTICLE_PAGE = page(
  "Τι είναι τα Kivo Coins",
  `<h1>Τι είναι τα Kivo Coins</h1>
<p>Τα Kivo Coins είναι το εικονικό νόμισμα του Kivo. Τα αγοράζετε στο κατάστημα του παιχνιδιού
ή κερδίζετε δωρεάν νομίσματα βλέποντας διαφημίσεις, μέσα στα όρια που ορίζει το Kivo.</p>
<p>Τα νομίσματα πιστώνονται στον λογαριασμό σας στο Kivo μετά από κάθε ολοκληρωμένη αγορά
ή διαφήμιση με ανταμοιβή, και δεν εξαργυρώνονται σε χρήματα.</p>
<p lang="en">The device's portal simulator credits coins after a completed purchase of a coin
package and after a rewarded view, as the real portal's backend would.</p>`,
);

/**
 * Keys are compared with the request path as sent, so the article's key stays percent-encoded; a
 * decoded path, or one with lower-case hex digits, would find nothing.
 */
const PAGES: Readonly<Record<string, string>> = {
  [SIGN_UP_PATH]: SIGN_UP_PAGE,
  [COINS_SUPPORT_ARTICLE_PATH]: COINS_ARTICLE_PAGE,
};

/** The HTML page the portal simulator serves at `path` (as requested, still percent-encoded). */
export function portalPage(path: string): string | undefined {
  // A plain object also answers to inherited names such as `toString`. The own-key check makes
  // these give undefined instead of a function.
  return Object.hasOwn(PAGES, path) ? PAGES[path] : undefined;
}
