/** HTTP as the key service client uses it. */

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
