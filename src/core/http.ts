/** HTTP as the key service client uses it. */

/**
 * The longest body a client reads: a key service answers in a few hundred
 * bytes (a few kilobytes with many ICE servers). A server that sends on and
 * on would otherwise fill the memory until the process dies.
 */
export const MAX_BODY_BYTES = 1024 * 1024;

/** The message of a body cut off at `MAX_BODY_BYTES`. */
export function bodyTooLongMessage(limit: number): string {
  return `the answer is longer than ${limit} bytes`;
}

/** One HTTP response as the key service client reads it. */
export interface HttpResponse {
  status: number;
  /** The Content-Type header, when there is one. */
  contentType: string | undefined;
  body: Uint8Array;
}

export interface HttpClient {
  /** Follows redirects the way the platform's client does by default. */
  get(url: string, headers: Record<string, string>): Promise<HttpResponse>;
  /** Trusts one more PEM certificate, beside the system's own, for later requests. */
  addTrustedCertificate(pem: string): void;
}
