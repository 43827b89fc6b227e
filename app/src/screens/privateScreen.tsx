import { useSyncExternalStore } from "react";
import type { AppController } from "../appController";
import { t } from "../l10n";
import { ScreenHeader } from "./controls";

/** The subtitle of the my-wishes tab: both counts are over all private wishes. */
export function privateSubtitle(app: AppController): string {
  const all = app.privateWishes.length;
  if (all === 0) return t("Yalnız bu telefonda saklanır, kimse göremez");
  const done = app.privateWishes.filter((w) => w.fulfilledAt !== null).length;
  return `${t("Dileklerim")}: ${all} · ${t("Gerçekleşti")}: ${done}`;
}

/** The my-wishes tab. The list itself comes with the wish lists. */
export function PrivateScreen({ app }: { app: AppController }) {
  useSyncExternalStore(app.subscribe, () => app.version);
  return <ScreenHeader title={t("Dileklerim")} subtitle={privateSubtitle(app)} />;
}
