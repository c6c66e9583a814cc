/**
 * Whether this is a debug build (`npm run build -- --debug`): its diagnostic
 * lines go to standard error, or to the browser's console. Release builds
 * discard them.
 */
export const debugBuild: boolean = false;
