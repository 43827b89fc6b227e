import { createRoot } from "react-dom/client";
import { AppController } from "./appController";
import { SolvarinApp } from "./app";
import { lockPortrait } from "./platform/orientation";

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
  root.render(<SolvarinApp controller={controller} />);
}

void main();
