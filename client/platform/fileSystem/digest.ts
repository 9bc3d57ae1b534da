/** An MD5 digest fed piece by piece, so no file is ever held whole in memory. */
export async function md5OfChunks(chunks: AsyncIterable<Uint8Array>): Promise<string> {
  // the digest's code comes with the first file checked, not with the landing screen
  const { createMD5 } = await import('hash-wasm');
  const md5 = await createMD5();
  md5.init();
  for await (const chunk of chunks) md5.update(chunk);
  return md5.digest('hex');
}
