/** The page size written in a database image's header (bytes 16-17; 1 stands for 65536). */
export function pageSizeOf(image: Uint8Array): number {
  const raw = ((image[16] ?? 0) << 8) | (image[17] ?? 0);
  return raw === 1 ? 65536 : raw;
}
