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
  return Math.max(0, adsPerDay - (prefs.getInt("ad_count") ?? 0));
}

/** Counts one credited ad on `day`, given the ads that were left before it. */
export function countCredit(prefs: Prefs, day: string, leftBefore: number): Promise<void>[] {
  return [prefs.setString("ad_day", day), prefs.setInt("ad_count", adsPerDay + 1 - leftBefore)];
}
