/** Puts the features in place: the screen table, the reply handlers, the call table, the steps. */

import { installOfflineFallbacks } from "./channel/offline";
import { installReplies } from "./channel/reply-dispatcher";
import type { Feature } from "./feature";
import { installCalls, SHELL_CALLS } from "./shell/calls";
import { SWIPED_SCREENS } from "./shell/gestures";
import { installLifecycle } from "./shell/lifecycle";
import { installScreens } from "./shell/navigation";
import { type FragmentPlace, installFragmentScreens } from "./shell/page";
import { SCREEN_NAMES, type ScreenActions, type ScreenName } from "./shell/screen-names";
import { shellScreens } from "./shell/screens";
import { installUploadScreens } from "./shell/upload-screens";

/** The shell's own rows and calls, claimed like a feature's. */
const SHELL: Feature = { name: "shell", screens: shellScreens, calls: SHELL_CALLS };

/** One table from the features' parts; a name that two of them claim is an error. */
function merge<T>(
  what: string,
  parts: readonly [string, Readonly<Record<string, T>> | undefined][],
) {
  const table: Record<string, T> = {};
  // Kept beside the table so that the error can name the first claimant as well as the second.
  const owner = new Map<string, string>();
  for (const [feature, part] of parts) {
    // A feature without this part adds nothing.
    for (const [name, value] of Object.entries(part ?? {})) {
      const first = owner.get(name);
      if (first !== undefined) {
        throw new Error(`The ${what} "${name}" is claimed by both ${first} and ${feature}`);
      }
      owner.set(name, feature);
      table[name] = value;
    }
  }
  return table;
}

/**
 * Collects one optional part from each feature that has it, in the order of the features; for a
 * step, that is the order of the list handed to installLifecycle.
 */
function steps<K extends keyof Feature>(features: readonly Feature[], key: K) {
  return features.flatMap((f) => (f[key] === undefined ? [] : [f[key] as NonNullable<Feature[K]>]));
}

export function installFeatures(features: readonly Feature[]): void {
  // The shell comes first, so in a clash with a feature it is named as the first owner.
  const all = [SHELL, ...features];
  const screens = merge(
    "screen",
    all.map((f) => [f.name, f.screens as Record<string, ScreenActions> | undefined]),
  );
  // Own properties only: a plain object also inherits names such as "toString", which must not
  // count as claimed.
  const missing = SCREEN_NAMES.filter((name) => !Object.hasOwn(screens, name));
  if (missing.length > 0) throw new Error(`No feature opens the screens ${missing.join(", ")}`);
  const fragments: Partial<Record<string, FragmentPlace>> = merge(
    "fragment screen",
    all.map((f) => [f.name, f.fragments]),
  );
  const calls = merge(
    "markup call",
    all.map((f) => [f.name, f.calls]),
  );
  // Checked once the whole call table is merged, so a feature may use an operation of one listed
  // after it, or of the shell. An operation missing here would otherwise show only when it is run.
  for (const feature of all) {
    for (const name of feature.uses ?? []) {
      if (!Object.hasOwn(calls, name))
        throw new Error(`${feature.name} uses the operation "${name}", which no feature offers`);
    }
  }
  const replies = merge(
    "reply kind",
    all.map((f) => [f.name, f.replies]),
  );
  const refusals = merge(
    "refused reply kind",
    all.map((f) => [f.name, f.refusals]),
  );
  const offline = merge(
    "offline fallback",
    all.map((f) => [f.name, f.offline]),
  );
  const uploads = merge(
    "upload screen",
    all.map((f) => [f.name, f.uploadScreens]),
  );
  // A refused login has a single handler and no name to merge by, so the count is checked instead.
  const refused = steps(all, "onLoginRefused");
  if (refused.length > 1) throw new Error("More than one feature handles a refused login");

  // Every check above throws before this point, so a faulty set of features installs nothing at
  // all. The cast holds because the missing screens were ruled out.
  installScreens(screens as Record<ScreenName, ScreenActions>);
  // The second list follows the order of SWIPED_SCREENS, leaving out those that no feature gives a
  // fragment.
  installFragmentScreens(
    Object.values(fragments).filter((place) => place !== undefined),
    SWIPED_SCREENS.map((screen) => fragments[screen]).filter((place) => place !== undefined),
  );
  installCalls(calls);
  // With no feature handling a refused login, a function that does nothing takes its place.
  installReplies(replies, refused[0] ?? (() => {}), refusals);
  installOfflineFallbacks(offline);
  installUploadScreens(uploads);
  // Unlike the tables above, any number of features may share a step, so these are lists and may
  // be empty.
  installLifecycle({
    pageReady: steps(all, "pageReady"),
    signedInStart: steps(all, "signedInStart"),
    signedInRefresh: steps(all, "signedInRefresh"),
    afterStart: steps(all, "afterStart"),
    onLogin: steps(all, "onLogin"),
    cameraResult: steps(all, "cameraResult"),
  });
}
