const MB = 1048576;
const KB = 1024;

/** 1023 → "1023 B", 1536 → "1.50 KB", 89456640 → "85.31 MB". */
export function formatSize(bytes: number): string {
  if (bytes >= MB) return `${(bytes / MB).toFixed(2)} MB`;
  if (bytes >= KB) return `${(bytes / KB).toFixed(2)} KB`;
  return `${bytes} B`;
}

/** 512 → "512.00 B/s", 2048 → "2.00 KB/s". */
export function formatSpeed(bytesPerSecond: number): string {
  if (bytesPerSecond >= MB) return `${(bytesPerSecond / MB).toFixed(2)} MB/s`;
  if (bytesPerSecond >= KB) return `${(bytesPerSecond / KB).toFixed(2)} KB/s`;
  return `${bytesPerSecond.toFixed(2)} B/s`;
}

/** The release notice's size: mebibytes with 2 decimals, "MB" right after. */
export function releaseSize(bytes: number): string {
  return `${(bytes / MB).toFixed(2)}MB`;
}
