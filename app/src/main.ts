import { features } from "./features";
import { installFeatures } from "./install";
import { choosePlatform } from "./platform";
import { onPageReady } from "./shell/page-ready";
import { app } from "./shell/startup";

function start(): void {
  installFeatures(features);
  if (document.readyState === "loading") {
    document.addEventListener("DOMContentLoaded", onPageReady, { once: true });
  } else {
    onPageReady();
  }
  app.initialize();
}

// A task of its own: the bundle's evaluation is a long piece of work already, and the first
// screen is drawn from the markup without waiting for either.
void choosePlatform().then(() => window.setTimeout(start, 0));
