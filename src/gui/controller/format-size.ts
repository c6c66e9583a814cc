const UNITS = [" KB", " MB", " GB", " TB", " PB"];

/** The size text of the pages: bytes below 1 KB, else two decimals of the largest unit that fits. */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${Math.trunc(bytes)} B`;
  // The unit is chosen before rounding, so 1048575 bytes read 1024.00 KB.
  let unit = 0;
  let divisor = 1024;
  while (unit < UNITS.length - 1 && bytes >= divisor * 1024) {
    divisor *= 1024;
    unit++;
  }
  return (bytes / divisor).toFixed(2) + UNITS[unit]!;
}
