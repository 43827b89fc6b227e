// Puts the entry style sheet into the built page itself: the page then paints its first frame
// without waiting for a second request, and the sheet comes compressed with the page.
import type { Plugin } from "vite";

const STYLESHEET = /<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)">/g;

/** Replaces every `<link rel="stylesheet">` of `html` whose sheet `sheets` has by the sheet. */
export function inlineStyleSheets(html: string, sheets: (file: string) => string | undefined): string {
  return html.replace(STYLESHEET, (tag, file: string) => {
    const css = sheets(file);
    // "</style" inside the sheet would end the element early; a built sheet has none.
    if (css === undefined || /<\/style/i.test(css)) return tag;
    return `<style>${css}</style>`;
  });
}

/**
 * Vite plugin: the built index.html carries its entry sheet inline, and the file is dropped.
 * Fonts whose built names match `preload` are asked for at once, beside the script, rather than
 * when the first text in them is laid out.
 */
export function inlineEntryCss(preload: readonly RegExp[] = []): Plugin {
  return {
    name: "ombrelis-inline-css",
    apply: "build",
    enforce: "post",
    generateBundle(_options, bundle) {
      const page = bundle["index.html"];
      if (page === undefined || page.type !== "asset") return;
      const used: string[] = [];
      page.source = inlineStyleSheets(String(page.source), (file) => {
        const sheet = bundle[file];
        if (sheet === undefined || sheet.type !== "asset") return undefined;
        used.push(file);
        return String(sheet.source);
      });
      for (const file of used) delete bundle[file];
      const fonts = Object.keys(bundle).filter((file) => preload.some((pattern) => pattern.test(file)));
      const links = fonts.map((file) => `<link rel="preload" href="/${file}" as="font" type="font/woff2" crossorigin>`);
      page.source = String(page.source).replace("</title>", `</title>\n    ${links.join("\n    ")}`);
    },
  };
}
