/**
 * What a server that could not take its address says: which address, and
 * what to do about it, in place of the system's error code.
 */
export function listenFailure(e: unknown): string {
  const { code, syscall, address, port, hostname, message } = e as NodeJS.ErrnoException & {
    address?: string;
    port?: number;
    hostname?: string;
  };
  const where = `${address?.includes(":") ? `[${address}]` : address}:${port}`;
  if (syscall === "listen" && address !== undefined) {
    if (code === "EADDRINUSE")
      return `${where} is in use (another skeldra-server?): stop that one, or choose another --port`;
    if (code === "EACCES")
      return `no permission to listen on ${where}: a port below 1024 needs root; choose another --port`;
    if (code === "EADDRNOTAVAIL") return `--host ${address}: not an address of this machine`;
  }
  if (syscall === "getaddrinfo" && code === "ENOTFOUND" && hostname !== undefined)
    return `--host ${hostname}: no such address or host name`;
  return message ?? String(e);
}
