/// <reference types="vite-plugin-pwa/vanillajs" />
import "./global.css";
import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { registerSW } from "virtual:pwa-register";
import { startTransition } from "react";
import { createRoot } from "react-dom/client";
import { AppController } from "./core/appController";
import { appLang } from "./core/l10n";
import { dressPage, SolvarinApp } from "./app";
import { onStorageChange } from "./platform/lifecycle";
import { loadNativeAds } from "./services/adNetwork";
import { lockPortrait } from "./platform/orientation";
import { browserWriterLock, soleWriter } from "./platform/writerLock";
import { closeTopLayer } from "./screens/backGesture";
import { startSceneWorker } from "./screens/sceneLayers";

/** Start-up: portrait first, then the controller's state, and only then the interface. */
async function main(): Promise<void> {
  // The first screen is the fountain: its worker's script loads while the rest starts.
  startSceneWorker();
  const root = createRoot(document.getElementById("root")!, {
    // The screens and sheets catch their own failures; one that gets past them is a fault.
    onUncaughtError: (error, info) =>
      console.error(
        "Ombrelis: an error escaped every error boundary; the page was cleared.",
        error,
        info.componentStack,
      ),
    onCaughtError: (error, info) =>
      console.error("Ombrelis: a part of the page failed and shows a retry.", error, info.componentStack),
  });
  await lockPortrait();
  await loadNativeAds();
  // In a browser the app may be open twice (two tabs); on the device there is one copy.
  const controller = new AppController({
    writerLock: Capacitor.isNativePlatform() ? soleWriter : browserWriterLock(),
  });
  try {
    await controller.init();
  } catch (error) {
    // Without its store the app cannot run; say so rather than leave a blank page.
    root.render(<p role="alert">Ombrelis could not start: {String(error)}</p>);
    return;
  }
  // The Android back gesture closes the topmost menu, dialog or sheet; with none it leaves the app.
  void App.addListener("backButton", () => {
    // The web has no app to leave: there the call refuses, and that is fine.
    if (!closeTopLayer())
      Promise.resolve()
        .then(() => App.exitApp())
        .catch(() => undefined);
  }).catch(() => undefined);
  // A copy that only shows follows what the writing copy stores.
  onStorageChange(() => void controller.refreshFromStore());
  // Rendered as a transition, the first render yields to the browser every few milliseconds
  // instead of holding the main thread (and a first tap) for its whole length; the page's
  // static shell shows meanwhile.
  dressPage(appLang.value);
  startTransition(() => root.render(<SolvarinApp controller={controller} />));
  registerOfflineWorker();
}

/**
 * The service worker keeps the app on the phone for starts without network. It is registered
 * after the first screen, once the page has loaded, so that it never competes with it. An
 * update installs in the background and waits: it takes over at the next start, so nothing
 * here ever reloads a running app. Inside the Android app the files are already on the phone,
 * and a worker would only serve the previous version's files after an update: none there.
 */
function registerOfflineWorker(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform()) return;
  registerSW({ onNeedRefresh: () => undefined, onNeedReload: () => undefined });
  // The faces of the language in use are kept once the page has loaded, another language's
  // when it is chosen; the table of faces is a chunk of its own, out of the first screen's way.
  const keep = () => void import("./faces").then(({ keepFacesOf }) => keepFacesOf(appLang.value));
  if (document.readyState === "complete") keep();
  else window.addEventListener("load", keep, { once: true });
  appLang.addListener(keep);
}

void main();
