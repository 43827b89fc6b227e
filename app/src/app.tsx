import { DirectionProvider } from "@radix-ui/react-direction";
import { Suspense, useLayoutEffect } from "react";
import type { AppController } from "./core/appController";
import { appLang } from "./core/l10n";
import { dialogs } from "./screens/dialogs";
import { ErrorBoundary, retryingLazy } from "./screens/errorBoundary";
import { HomeShell } from "./screens/homeShell";
import { SheetHost } from "./screens/sheet";
import { useStore } from "./screens/useStore";
import { applyTheme, buildTheme } from "./theme";

// The dialogs' code arrives with the first question; a start needs none of it.
const DialogHost = retryingLazy(() => import("./screens/confirmDialog").then((m) => m.DialogHost));

/**
 * Gives the page the app's title, theme, language and direction. Called once before the first
 * render, as the screens measure themselves in their first commit (a bar without its border,
 * whose colour is one of the theme's properties, would be a pixel shorter there), and again at
 * each change of language.
 */
export function dressPage(lang: string): void {
  const html = document.documentElement;
  document.title = "Ombrelis";
  html.lang = lang;
  html.dir = lang === "ar" ? "rtl" : "ltr";
  applyTheme(html, buildTheme());
}

/**
 * The root: title, theme, language and direction. A language change re-renders every text;
 * the home shell and its tab screens stay mounted, so their state survives.
 */
export function SolvarinApp({ controller }: { controller: AppController }) {
  const lang = useStore(appLang, (l) => l.value);
  const dir = lang === "ar" ? "rtl" : "ltr";
  const asking = useStore(dialogs, (d) => d.open.length > 0);

  useLayoutEffect(() => dressPage(lang), [lang]);

  return (
    <DirectionProvider dir={dir}>
      <HomeShell app={controller} />
      <SheetHost />
      {asking && (
        <ErrorBoundary onRetry={DialogHost.reset}>
          <Suspense fallback={null}>
            <DialogHost />
          </Suspense>
        </ErrorBoundary>
      )}
    </DirectionProvider>
  );
}
