import type { Haptics } from "../definitions";

export class BrowserHaptics implements Haptics {
  private audio: AudioContext | undefined;

  vibrate(milliseconds: number): void {
    navigator.vibrate?.(milliseconds);
  }

  beep(times: number): void {
    try {
      this.audio ??= new AudioContext();
      const start = this.audio.currentTime;
      for (let i = 0; i < times; i++) {
        const tone = this.audio.createOscillator();
        const gain = this.audio.createGain();
        tone.frequency.value = 880;
        gain.gain.value = 0.15;
        tone.connect(gain).connect(this.audio.destination);
        tone.start(start + i * 0.3);
        tone.stop(start + i * 0.3 + 0.15);
      }
    } catch {
      // No audio output (or autoplay refused before a tap): the vibration still tells the shopper.
    }
  }
}
