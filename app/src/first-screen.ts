// Read in the page's head, before its body: see shell/first-screen.ts.
import { markFirstScreen } from "./shell/first-screen";

markFirstScreen();
