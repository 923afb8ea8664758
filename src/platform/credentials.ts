// The protected credential store (Android Keystore on the device; encrypted
// with a non-extractable Web Crypto key in the browser).

export interface CredentialStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
