import { useEffect, useSyncExternalStore } from "react";
import type { AppController } from "./appController";
import { appLang } from "./l10n";

/** The root: title, language and direction follow the interface language. */
export function SolvarinApp({ controller }: { controller: AppController }) {
  const lang = useSyncExternalStore(appLang.subscribe, () => appLang.value);
  useSyncExternalStore(controller.subscribe, () => controller.version);

  useEffect(() => {
    document.title = "Ombrelis";
    document.documentElement.lang = lang;
    document.documentElement.dir = lang === "ar" ? "rtl" : "ltr";
  }, [lang]);

  return <main data-testid="home" data-tab={controller.tab} />;
}
