/**
 * The link that brings a second device to the pairing: the web application
 * that a skeldra-server serves at its key service's base URL, with the code
 * after "#". The fragment never reaches a server, so the code stays between
 * the two devices and the page that opens.
 */

const CODE = /^\d{6}$/;

/** The link for a code; none without a key service of one's own (pairing inside the process). */
export function pairingLink(baseUrl: string, code: string): string | undefined {
  if (baseUrl === "" || !CODE.test(code)) return undefined;
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    return undefined;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return undefined;
  url.search = "";
  url.hash = code;
  return url.href;
}

/** The code a link carries in its fragment ("#482913"); none for anything else. */
export function codeOfFragment(fragment: string): string | undefined {
  const code = fragment.startsWith("#") ? fragment.slice(1) : fragment;
  return CODE.test(code) ? code : undefined;
}
