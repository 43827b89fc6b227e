/*
 * Feeds small pages through the inliner and compares whole strings, so a case passes only when the
 * tag is handled as expected and the rest of the page stays the same. A sheet that must stay
 * linked expects its own tag back.
 */
import { describe, expect, it } from "vitest";
import { inlineStyleSheets } from "./inlineCss";

const page = (links: string) => `<head><title>Ombrelis</title>${links}</head><body></body>`;

describe("inlining the built style sheets", () => {
  const sheets: Record<string, string> = {
    "assets/index-a1.css": "body{margin:0}",
    "assets/odd-b2.css": "p::after{content:'</style>'}",
  };
  // Keys have no leading slash because the inliner passes the path after it. A file not in the map
  // gives undefined, which the inliner takes as a sheet it must leave linked.
  const lookup = (file: string) => sheets[file];

  it.each([
    [
      "a built sheet",
      '<link rel="stylesheet" crossorigin href="/assets/index-a1.css">',
      "<style>body{margin:0}</style>",
    ],
    [
      "a sheet without crossorigin",
      '<link rel="stylesheet" href="/assets/index-a1.css">',
      "<style>body{margin:0}</style>",
    ],
    // Unknown to the build: left as a link, so the page still loads it.
    [
      "an unknown sheet",
      '<link rel="stylesheet" href="/assets/other.css">',
      '<link rel="stylesheet" href="/assets/other.css">',
    ],
    // A sheet that would close the style element early stays a link.
    [
      "a sheet holding </style>",
      '<link rel="stylesheet" href="/assets/odd-b2.css">',
      '<link rel="stylesheet" href="/assets/odd-b2.css">',
    ],
    [
      "a preload",
      '<link rel="preload" href="/assets/index-a1.css">',
      '<link rel="preload" href="/assets/index-a1.css">',
    ],
  ])("%s", (_name, links, expected) => {
    expect(inlineStyleSheets(page(links), lookup)).toBe(page(expected));
  });
});
