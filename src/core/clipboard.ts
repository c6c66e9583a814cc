/**
 * Reads and writes text asynchronously; a read may yield undefined.
 */
export interface Clipboard {
  readText(): Promise<string | undefined>;
  writeText(text: string): Promise<void>;
}
