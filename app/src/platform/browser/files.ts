import { settings } from "../../settings";
import type { FileReadResult, PackageFiles } from "../definitions";

/** The file's URL for this build: the server lets the browser keep versioned files for good. */
export function versionedPath(path: string, buildId: string = settings.buildId): string {
  if (buildId === "") return path;
  return `${path}${path.includes("?") ? "&" : "?"}v=${encodeURIComponent(buildId)}`;
}

export class BrowserPackageFiles implements PackageFiles {
  readSync(path: string): FileReadResult {
    const xhr = new XMLHttpRequest();
    try {
      // Synchronous on purpose: a screen's fragment is in place before its actions bind to it.
      // Each read still asks for the file; the browser's cache may answer it within one build.
      xhr.open("GET", versionedPath(path), false);
      xhr.send();
      return { status: xhr.status, text: xhr.responseText };
    } catch (error) {
      return { status: 0, text: error instanceof Error ? error.message : String(error) };
    }
  }
}
