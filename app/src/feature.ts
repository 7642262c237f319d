/** What a feature adds to the app; `features.ts` lists them and `install.ts` puts them in place. */

import type { Command } from "../../protocol";
import type { OfflineFallback } from "./channel/offline";
import type { Refusal, ReplyHandler } from "./channel/reply-dispatcher";
import type { PendingCameraResult } from "./platform/definitions";
import type { Callable } from "./shell/calls";
import type { FragmentPlace } from "./shell/page";
import type { ScreenActions, ScreenName } from "./shell/screen-names";
import type { UploadScreen } from "./shell/upload-screens";

export interface Feature {
  readonly name: string;
  /** Its rows of the screen table. */
  readonly screens?: Partial<Record<ScreenName, ScreenActions>>;
  /** Its screens whose markup is a fragment file of their own, and where each goes. */
  readonly fragments?: Partial<Record<ScreenName, FragmentPlace>>;
  /** Its reply handlers, by reply kind. */
  readonly replies?: Partial<Record<Command, ReplyHandler>>;
  /** The server's refusals of its forms' saves, by reply kind: the form stays open and says why. */
  readonly refusals?: Partial<Record<Command, Refusal>>;
  /** The operations that markup may call by name. */
  readonly calls?: Readonly<Record<string, Callable>>;
  /** Other features' operations that it runs through `callNamed`; start-up fails without one. */
  readonly uses?: readonly string[];
  /** Once the main page's markup is ready: binding the feature's controls of the main page. */
  readonly pageReady?: () => void;
  /** Start-up for a device with a stored user, before the first screen opens. */
  readonly signedInStart?: (userName: string) => void;
  /** Then, once every feature's `signedInStart` has run: the profile request. */
  readonly signedInRefresh?: () => void;
  /** Start-up after the first screen has opened. */
  readonly afterStart?: () => void;
  /** After a login: the new user's lists and drop-downs are fetched again. */
  readonly onLogin?: () => void;
  /** A camera result that a resume brought back, once the snapshot screen is open again. */
  readonly cameraResult?: (result: PendingCameraResult) => void;
  /** What its screens show, by command, when a request could not leave the device. */
  readonly offline?: Partial<Record<Command | "upload", OfflineFallback>>;
  /** Its screens whose Save or Send goes through the snapshot upload, by `nav.currentScreen`. */
  readonly uploadScreens?: Readonly<Record<string, UploadScreen>>;
  /** After the server refused the stored login. */
  readonly onLoginRefused?: () => void;
}
