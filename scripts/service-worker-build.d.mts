/** Writes OUT/sw.js for the files in OUT; `debug` leaves it readable. */
export function buildServiceWorker(out: string, options?: { debug?: boolean }): Promise<void>;
