import { Capacitor } from "@capacitor/core";
import type { AdNetwork } from "./adNetwork";
import { DemoAdNetwork, readDemoSettings } from "./demo";

export * from "./adNetwork";

/** Makes the mobile ads SDK's binding, once `loadNativeAds` has loaded it. */
let nativeNetwork: (() => AdNetwork) | null = null;

/**
 * Loads the binding of the mobile ads SDK on the phone; the start waits for it before the
 * first screen. In a browser neither the binding nor the plugin's code is ever loaded.
 */
export async function loadNativeAds(): Promise<void> {
  if (!Capacitor.isNativePlatform() || nativeNetwork !== null) return;
  const { NativeAdNetwork } = await import("./native");
  nativeNetwork = () => new NativeAdNetwork();
}

/** The mobile ads SDK on the phone, the demo network in a browser. */
export function pickAdNetwork(): AdNetwork {
  if (!Capacitor.isNativePlatform()) return new DemoAdNetwork(readDemoSettings());
  if (nativeNetwork === null) throw new Error("the ads SDK's binding was asked for before loadNativeAds()");
  return nativeNetwork();
}
