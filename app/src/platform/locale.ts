/** The device's primary language: the primary subtag of its locale, lower-cased ("de-AT" gives "de"). */
export function deviceLanguage(): string {
  const tag = (typeof navigator !== "undefined" && navigator.language) || "";
  return tag.split(/[-_]/)[0]!.toLowerCase();
}
