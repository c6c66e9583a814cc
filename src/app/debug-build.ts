/**
 * Whether this is a debug build (`npm run build -- --debug`): its diagnostic
 * lines go to standard error. Release builds discard them.
 */
export const debugBuild: boolean = false;
