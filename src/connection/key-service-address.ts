/** What is wrong with a key service base URL, or undefined when it can serve. */
export function keyServiceUrlProblem(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return `not a URL: ${text}`;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:")
    return "the key service needs http or https";
  if (!text.endsWith("/")) return "the key service URL must end with /";
  return undefined;
}
