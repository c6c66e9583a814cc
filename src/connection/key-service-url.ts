/**
 * Base URL of the key service, fixed by the build (`npm run build -- --key-service URL`).
 * Empty: pairing and signaling stay inside this process.
 */
export const keyServiceBaseUrl: string = "";
