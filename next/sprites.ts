// Sprite uploads: attribute bytes through port #xx57, pattern bytes through #xx5B, the
// upload position through #303B. (Drawing the sprites belongs to the layers.)
import type { Next } from './next.ts';

/** Port #303B: the sprite and the pattern address that uploads go to. */
export function spriteSelect(n: Next, v: number): void {
  n.spriteNo = v & 0x7F;
  n.spriteByte = 0;
  n.patternAt = ((v & 63) * 256 + (v & 128)) & 0x3FFF;
}

/** Port #xx57: the next attribute byte; a sprite is complete after four bytes (when the fourth
 *  has bit 6 clear, its fifth becomes 0) or five. */
export function spriteData(n: Next, v: number): void {
  const s = n.sprites[n.spriteNo];
  s[n.spriteByte++] = v;
  if (n.spriteByte === 4 && !(v & 0x40)) s[4] = 0;
  else if (n.spriteByte < 5) return;
  n.spriteByte = 0;
  n.spriteNo = (n.spriteNo + 1) & 0x7F;
}

/** Port #xx5B: a pattern byte. */
export function patternData(n: Next, v: number): void {
  n.patterns[n.patternAt] = v;
  n.patternAt = (n.patternAt + 1) & 0x3FFF;
}
