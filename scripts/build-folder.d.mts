/**
 * Types the build folder helpers; prepareBuildFolder returns a problem or undefined.
 */
export function prepareBuildFolder(out: string, ownFiles?: string[]): string | undefined;
export function packagesMissingFrom(out: string, names: string[]): string[];
