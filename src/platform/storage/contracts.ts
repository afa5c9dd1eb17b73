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
  /** False while the key is still on its way (a host that has not answered yet): `open` would wait. */
  ready(): boolean;
  /** Settles once the key is known. */
  whenReady(): Promise<void>;
  /**
   * Whether a stored value may be written over or removed: not when it is sealed under a key this
   * run lacks (the host's, when the host gave none this time), so that a later run reads it again.
   */
  mayReplace(stored: string): Promise<boolean>;
}
