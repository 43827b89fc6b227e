import { Capacitor } from "@capacitor/core";
import type { AdNetwork } from "./adNetwork";
import { DemoAdNetwork, readDemoSettings } from "./demo";
import { NativeAdNetwork } from "./native";

export * from "./adNetwork";

/** The mobile ads SDK on the phone, the demo network in a browser. */
export function pickAdNetwork(): AdNetwork {
  return Capacitor.isNativePlatform() ? new NativeAdNetwork() : new DemoAdNetwork(readDemoSettings());
}
