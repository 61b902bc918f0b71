// A short tap of the phone's motor where phone apps give one. Browsers get nothing: the web's
// vibration is a buzz, not a tap, and most desktops have none.
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { has_plugin, native } from './platform';

export type HapticMoment = 'recording_started' | 'recording_stopped' | 'liked';

const STYLE: Record<HapticMoment, ImpactStyle> = {
  recording_started: ImpactStyle.Medium,
  recording_stopped: ImpactStyle.Light,
  liked: ImpactStyle.Light,
};

export function haptic(moment: HapticMoment): void {
  if (!native() || !has_plugin('Haptics')) return;
  Haptics.impact({ style: STYLE[moment] }).catch(() => undefined);
}
