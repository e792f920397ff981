/**
 * Protected credential storage for the account record and the saved login.
 * A value that is missing, corrupt or cannot be decrypted reads as null.
 */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
