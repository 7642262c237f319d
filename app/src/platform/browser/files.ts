import type { FileReadResult, PackageFiles } from "../definitions";

/** The file the build writes: every screen fragment as a `<template id="name.html">`. */
export const FRAGMENTS_FILE = "fragments.html";

const TEMPLATE = /<template id="([^"]+)">([\s\S]*?)<\/template>/g;

/** The fragments of the built file by name; the build keeps `<template` out of a fragment. */
export function parseFragments(file: string): Map<string, string> {
  return new Map([...file.matchAll(TEMPLATE)].map((m) => [m[1] ?? "", m[2] ?? ""]));
}

async function fetchText(address: string): Promise<string> {
  const response = await fetch(address);
  if (!response.ok) throw new Error(`${address}: ${response.status}`);
  return response.text();
}

/**
 * Package files are the screen fragments, fetched once (the service worker keeps them) and then
 * read from memory; never a synchronous request, which service workers and native web views
 * refuse. The first screens need none: they are in the page's own markup.
 */
export class BrowserPackageFiles implements PackageFiles {
  private files: Map<string, string> | undefined;
  private loading: Promise<void> | undefined;

  constructor(private readonly read: (address: string) => Promise<string> = fetchText) {}

  load(): Promise<void> {
    this.loading ??= this.read(FRAGMENTS_FILE).then(
      (file) => {
        this.files = parseFragments(file);
      },
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }

  readSync(path: string): FileReadResult | null {
    const name = path.replace(/^\/+/, "");
    if (!this.files) return null;
    const markup = this.files.get(name);
    if (markup !== undefined) return { status: 200, text: markup };
    return { status: 404, text: `${name} is not part of the app` };
  }
}
