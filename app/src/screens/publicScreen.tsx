import { useSyncExternalStore } from "react";
import type { AppController } from "../appController";
import { t } from "../l10n";
import { ScreenHeader } from "./controls";

/** The public wishes tab. The list itself comes with the wish lists. */
export function PublicScreen({ app }: { app: AppController }) {
  useSyncExternalStore(app.subscribe, () => app.version);
  return <ScreenHeader title={t("Genel Dilekler")} subtitle={t("Herkesin birlikte tuttuğu dilekler")} />;
}
