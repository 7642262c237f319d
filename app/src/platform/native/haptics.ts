import type { Haptics } from "../definitions";
import type { NativePlugins } from "./plugins";

/** The haptics plugin vibrates; the beep is the web view's own sound, as no plugin makes one. */
export class NativeHaptics implements Haptics {
  constructor(
    private readonly haptics: NativePlugins["haptics"],
    private readonly tone: Pick<Haptics, "beep">,
  ) {}

  vibrate(milliseconds: number): void {
    // A device without a vibrator refuses; the message on screen still tells the shopper.
    void this.haptics.vibrate({ duration: milliseconds }).catch(() => undefined);
  }

  beep(times: number): void {
    this.tone.beep(times);
  }
}
