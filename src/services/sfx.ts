import { device } from "../device";

export type SoundName = "tavro_notify" | "tavro_accepted" | "tavro_done";

/** The app's three short sounds, through the one shared player of the device layer. */
export class Sfx {
  static notify(): Promise<void> {
    return Sfx._play("tavro_notify");
  }

  static done(): Promise<void> {
    return Sfx._play("tavro_done");
  }

  /** A new sound cuts off the one playing; failures are silent. */
  static async _play(name: SoundName): Promise<void> {
    try {
      await device().audio.play(`sounds/${name}.mp3`);
    } catch {
      // No audio: silence.
    }
  }
}
