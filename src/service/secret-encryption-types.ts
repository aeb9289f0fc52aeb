/**
 * The operating system's per-user secret encryption, as the secure store needs it.
 * Provided by the desktop host (src/shell/secret-encryption.ts).
 */
export interface SecretEncryption {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(bytes: Buffer): string;
}
