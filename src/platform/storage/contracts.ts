/** Plain key-value preferences (texts and booleans). */
export interface KeyValueStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Secrets kept encrypted at rest; a value that cannot be decrypted reads as absent. */
export interface ProtectedStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Seals short texts for storage elsewhere (for example a database column). */
export interface TextCipher {
  /** The sealed form: "enc1:" + base64(iv ‖ ciphertext). */
  seal(plain: string): Promise<string>;
  /** The plain text, or null when `sealed` does not open with this key. */
  open(sealed: string): Promise<string | null>;
  isSealed(text: string): boolean;
}
