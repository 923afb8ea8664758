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

/** Shadowsocks ciphers of the implementation the core links (none, AEAD, AEAD 2022 and stream ciphers). */
export const coreShadowsocksMethods: ReadonlySet<string> = new Set([
  'none',
  'aes-128-gcm',
  'aes-192-gcm',
  'aes-256-gcm',
  'chacha20-ietf-poly1305',
  'xchacha20-ietf-poly1305',
  '2022-blake3-aes-128-gcm',
  '2022-blake3-aes-256-gcm',
  '2022-blake3-chacha20-poly1305',
  'aes-128-ctr',
  'aes-192-ctr',
  'aes-256-ctr',
  'aes-128-cfb',
  'aes-192-cfb',
  'aes-256-cfb',
  'rc4-md5',
  'chacha20-ietf',
  'xchacha20',
]);

/** VMess securities the core speaks (an empty one in a configuration means "auto"). */
export const coreVmessSecurities: ReadonlySet<string> = new Set(['auto', 'none', 'zero', 'aes-128-cfb', 'aes-128-gcm', 'chacha20-poly1305']);
