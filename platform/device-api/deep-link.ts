/** Whether `text` is a link the device can hand to an application: an absolute URI, no blanks. */
export function isDeepLink(text: string): boolean {
  return URL.canParse(text) && !/\s/.test(text);
}
