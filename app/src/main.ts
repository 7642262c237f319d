import { onPageReady } from "./shell/page-ready";
import { app } from "./shell/startup";

if (document.readyState === "loading") {
  document.addEventListener("DOMContentLoaded", onPageReady, { once: true });
} else {
  onPageReady();
}
app.initialize();
