// The one function of subset-font (harfbuzz's hb-subset, compiled to WebAssembly) that
// scripts/fonts.ts calls; the package has no types of its own.
declare module "subset-font" {
  export default function subsetFont(
    font: Uint8Array,
    text: string,
    options?: { targetFormat?: "sfnt" | "woff" | "woff2"; preserveNameIds?: number[] },
  ): Promise<Buffer>;
}
