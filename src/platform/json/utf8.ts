/** The UTF-8 text of `chunks`, as Response.text() gives it (a leading BOM dropped, bad bytes as U+FFFD). */
export function decodeUtf8(chunks: readonly Uint8Array[]): string {
  if (chunks.length === 1) return new TextDecoder().decode(chunks[0]);
  const decoder = new TextDecoder();
  let text = '';
  for (const c of chunks) text += decoder.decode(c, { stream: true });
  return text + decoder.decode();
}
