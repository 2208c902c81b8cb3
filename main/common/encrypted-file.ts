// The envelope of the launcher's encrypted account files and the cipher that fills it: the
// desktop shell's safe storage, which counts as no encryption on Linux's plain-text backend.

export const ENCRYPTED_FORMAT = "ENC1";
/** Read and write for the owner only. */
export const OWNER_ONLY = 0o600;

/** The content of an encrypted account file. */
export interface EncryptedFile {
  format: typeof ENCRYPTED_FORMAT;
  /** Standard base64 (with padding) of the ciphertext. */
  data: string;
}

/** What the account stores need of the safe storage. */
export interface Cipher {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Uint8Array;
  /** Fails on bytes it did not make. */
  decryptString(encrypted: Uint8Array): string;
}

/** The desktop shell's safe storage, as the platform offers it. */
export interface SafeStorage extends Cipher {
  /** On Linux: the backend the storage chose; "basic_text" means no real encryption. */
  getSelectedStorageBackend?(): string;
}

/** The plain-text backend of Linux safe storage. */
export const PLAIN_TEXT_BACKEND = "basic_text";

/** The cipher of the account stores over the safe storage. */
export function safeStorageCipher(storage: SafeStorage, platform: string = process.platform): Cipher {
  return {
    isEncryptionAvailable() {
      if (!storage.isEncryptionAvailable()) return false;
      return platform !== "linux" || storage.getSelectedStorageBackend?.() !== PLAIN_TEXT_BACKEND;
    },
    encryptString: (plain) => storage.encryptString(plain),
    decryptString: (encrypted) => storage.decryptString(encrypted),
  };
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The `data` of an envelope, or null when the value is not one. */
export function envelopeData(value: unknown): string | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const { format, data } = value as { format?: unknown; data?: unknown };
  return format === ENCRYPTED_FORMAT && typeof data === "string" ? data : null;
}

/** The availability of the cipher; false when asking fails. */
export function encryptionAvailable(cipher: Cipher): boolean {
  try {
    return cipher.isEncryptionAvailable() === true;
  } catch {
    return false;
  }
}

/** The envelope of a payload, or null when the encryption fails. */
export function seal(cipher: Cipher, payload: unknown): EncryptedFile | null {
  try {
    const bytes = cipher.encryptString(JSON.stringify(payload));
    return { format: ENCRYPTED_FORMAT, data: Buffer.from(bytes).toString("base64") };
  } catch {
    return null;
  }
}

/** The payload of an envelope's data; undefined when it does not decode, decrypt or parse. */
export function open(cipher: Cipher, data: string): unknown {
  if (!BASE64.test(data)) return undefined;
  try {
    return JSON.parse(cipher.decryptString(Buffer.from(data, "base64"))) as unknown;
  } catch {
    return undefined;
  }
}
