import { features } from "./features";
import { installFeatures } from "./install";
import { PENDING_CALLS } from "./pending-calls";
import { onPageReady } from "./shell/page-ready";
import { app } from "./shell/startup";

installFeatures(features, PENDING_CALLS);
if (document.readyState === "loading") {
  document.addEventListener("DOMContentLoaded", onPageReady, { once: true });
} else {
  onPageReady();
}
app.initialize();
