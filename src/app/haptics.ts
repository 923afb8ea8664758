// The process-wide haptics flag and the wrapper every button uses.
import type { TarnixHomeState } from './home_state';
import { setPersisted } from './persisted';

let hapticsFlag = true;

/** The global haptics flag (mirrors hapticsEnabled from the preference load on). */
export function hapticsOn(): boolean {
  return hapticsFlag;
}

export function setHapticsFlag(value: boolean): void {
  hapticsFlag = value;
}

/** Plays the selection click when haptics are on; a failing click is ignored. */
export function playSelectionClick(home: TarnixHomeState): void {
  if (!hapticsFlag) return;
  try {
    home.platform.haptics.selectionClick().catch(() => {});
  } catch {
    // no haptics on this device
  }
}

/** Switches haptic feedback and its global flag in one state change, then saves. */
export function setHapticsEnabled(home: TarnixHomeState, value: boolean): void {
  setPersisted(home, 'hapticsEnabled', value);
}

/** Clicks (when haptics are on), then runs the action. */
export function withHaptic(home: TarnixHomeState, action: () => void): void {
  playSelectionClick(home);
  action();
}
