import fragments from "tillora:fragments";
import type { FileReadResult, PackageFiles } from "../definitions";

/**
 * Package files come from the bundle, where the build put every screen fragment: a read is a
 * lookup, with no request that a service worker or a native web view could refuse.
 */
export class BrowserPackageFiles implements PackageFiles {
  constructor(private readonly bundled: Readonly<Record<string, string>> = fragments) {}

  readSync(path: string): FileReadResult {
    const name = path.replace(/^\/+/, "");
    if (Object.hasOwn(this.bundled, name)) return { status: 200, text: this.bundled[name] ?? "" };
    return { status: 404, text: `${name} is not part of the app` };
  }
}
