declare global {
  interface Window {
    /** Set by the opening animation module when a screen has it. */
    kvIntroPreparar?: () => void;
    kvIntro?: () => Promise<void>;
  }
}

/** Unlocks the intro's sound during the user's tap, when the opening animation is present. */
export function kvIntroPreparar(): void {
  window.kvIntroPreparar?.();
}

/** Plays the opening animation when present; otherwise the flow goes straight on. */
export async function kvIntro(): Promise<void> {
  await window.kvIntro?.();
}
