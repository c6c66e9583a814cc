/** Diagnostic lines; release builds discard them. */
export type DebugLog = (line: string) => void;
