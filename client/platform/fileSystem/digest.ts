import { createMD5 } from 'hash-wasm';

/** An MD5 digest fed piece by piece, so no file is ever held whole in memory. */
export async function md5OfChunks(chunks: AsyncIterable<Uint8Array>): Promise<string> {
  const md5 = await createMD5();
  md5.init();
  for await (const chunk of chunks) md5.update(chunk);
  return md5.digest('hex');
}
