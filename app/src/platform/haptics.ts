import { Haptics, ImpactStyle } from "@capacitor/haptics";

/** The two kinds of touch feedback the app gives. */
export interface HapticFeedback {
  selectionClick(): void;
  mediumImpact(): void;
}

// Feedback is a nicety: a device without a vibrator, or a browser that refuses, changes nothing.
const ignore = () => undefined;

export const deviceHaptics: HapticFeedback = {
  selectionClick() {
    Haptics.selectionStart()
      .then(() => Haptics.selectionChanged())
      .then(() => Haptics.selectionEnd())
      .catch(ignore);
  },
  mediumImpact() {
    Haptics.impact({ style: ImpactStyle.Medium }).catch(ignore);
  },
};
