// The sing-box core version line that every configuration the app writes is
// made for. The native service embeds a core of this line; the simulator's
// configuration check models this line's option decoding, and
// docs/native_contract.md describes what the app relies on in it.

export const pinnedSingBoxCore = Object.freeze({
  /** The version line: any 1.12.x release. */
  line: '1.12',
  /** The release of that line whose option definitions the simulator's check follows. */
  modelRelease: '1.12.24',
});
