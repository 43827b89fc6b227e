import "./global.css";
import { App } from "@capacitor/app";
import { createRoot } from "react-dom/client";
import { AppController } from "./appController";
import { SolvarinApp } from "./app";
import { lockPortrait } from "./platform/orientation";
import { dismissTopDialog } from "./screens/confirmDialog";
import { closeTopSheet } from "./screens/sheet";

/** Start-up: portrait first, then the controller's state, and only then the interface. */
async function main(): Promise<void> {
  const root = createRoot(document.getElementById("root")!);
  await lockPortrait();
  const controller = new AppController();
  try {
    await controller.init();
  } catch (error) {
    // Without its store the app cannot run; say so rather than leave a blank page.
    root.render(<p role="alert">Ombrelis could not start: {String(error)}</p>);
    return;
  }
  // The Android back gesture closes the top dialog or sheet; with none open it leaves the app.
  void App.addListener("backButton", () => {
    if (!dismissTopDialog() && !closeTopSheet()) void App.exitApp();
  }).catch(() => undefined);
  root.render(<SolvarinApp controller={controller} />);
}

void main();
