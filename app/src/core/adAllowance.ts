import type { Prefs } from "../platform/prefs";

/** Rewarded ads that may be credited on one local calendar day. */
export const adsPerDay = 3;
/** What one earned rewarded ad adds to the balance. */
export const mlsPerAd = 20;

/** The local date as year-month-day without leading zeros (7 March 2025 is "2025-3-7"). */
export function dayText(now: Date): string {
  return `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`;
}

/**
 * Rewarded ads left on `day`. Only a count stored for that very day uses up the allowance,
 * so a new day starts with the full allowance without anything being reset.
 */
export function adsLeftOn(prefs: Prefs, day: string): number {
  if (prefs.getString("ad_day") !== day) return adsPerDay;
  // A count outside 0..3 (damaged or hand-edited) is read as the nearest possible one.
  const count = Math.min(adsPerDay, Math.max(0, prefs.getInt("ad_count") ?? 0));
  return adsPerDay - count;
}

/** The stored changes that count one credited ad on `day`, given the ads left before it. */
export function creditChanges(day: string, leftBefore: number): Record<"ad_day" | "ad_count", string> {
  return { ad_day: day, ad_count: String(adsPerDay + 1 - leftBefore) };
}
