/** Which requests the service worker answers from its cache; every other one is the network's. */

import { REQUEST_PATH, UPLOAD_PATH } from "../../../protocol";

/** One file of the app package and the hash of its content, as the build lists them. */
export interface PrecacheEntry {
  path: string;
  hash: string;
}

/**
 * The server's paths that are never answered from a cache: the request endpoint and the upload
 * carry the password, the till API and the push stream are live, and generated files (barcodes,
 * reports) are a shopper's own data behind a token.
 */
export const NETWORK_ONLY: readonly string[] = [
  REQUEST_PATH,
  UPLOAD_PATH,
  "/till/",
  "/push/",
  "/files/",
];

/**
 * The package path whose cached copy answers a GET of `url`, or null for the network. The app's
 * root and any address of the main page with a query or a fragment are the main page.
 */
export function precachedPath(
  url: string,
  scope: string,
  paths: ReadonlySet<string>,
): string | null {
  const address = new URL(url);
  const root = new URL(scope);
  if (address.origin !== root.origin) return null;
  if (NETWORK_ONLY.some((prefix) => address.pathname.startsWith(prefix))) return null;
  if (!address.pathname.startsWith(root.pathname)) return null;
  let path: string;
  try {
    path = decodeURIComponent(address.pathname.slice(root.pathname.length));
  } catch {
    return null;
  }
  if (path === "") path = "index.html";
  return paths.has(path) ? path : null;
}
