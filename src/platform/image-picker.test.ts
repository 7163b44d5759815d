/*
 * Checks the scaling arithmetic alone, so no picture is decoded.
 */
import { describe, expect, it } from 'vitest';
import { scaledSize } from './image-picker';

describe('scaledSize', () => {
  // Heights are rounded: 1000 × 512 / 513 = 998.05 gives 998. For 4000 × 1 the result, 0.128,
  // would round to 0, so it is raised to 1.
  it.each([
    { width: 1200, height: 900, size: { width: 512, height: 384 } },
    { width: 513, height: 1000, size: { width: 512, height: 998 } },
    { width: 1000, height: 333, size: { width: 512, height: 170 } },
    { width: 512, height: 100, size: { width: 512, height: 100 } },
    { width: 300, height: 200, size: { width: 300, height: 200 } },
    { width: 4000, height: 1, size: { width: 512, height: 1 } },
  ] satisfies { width: number; height: number; size: { width: number; height: number } }[])(
    '$width × $height fits in 512 wide as $size.width × $size.height',
    ({ width, height, size }) => {
      expect(scaledSize(width, height, 512)).toEqual(size);
    },
  );
});
