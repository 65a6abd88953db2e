import crypto from 'node:crypto';

const BLOCK_BYTES = 4096;
let block = Buffer.alloc(0);
let used = 0;

/**
 * Random bytes from the system's CSPRNG, drawn 4 KB at a time and handed out once each: for the
 * nonce and the id that every post needs, where a draw of their own cost a third of sealing the
 * post's author. No two calls get the same bytes, and a block is never refilled in place, so
 * bytes handed out stay as they were.
 */
export function randomBytesOnce(size: number): Buffer {
  if (used + size > block.length) {
    block = crypto.randomBytes(Math.max(BLOCK_BYTES, size));
    used = 0;
  }
  const bytes = block.subarray(used, used + size);
  used += size;
  return bytes;
}
