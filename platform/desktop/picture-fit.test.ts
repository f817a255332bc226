/*
 * Checks scaledSize on plain numbers, with no real picture: rounding and limits when scaling down,
 * and null when the picture already fits.
 */
import { describe, expect, it } from "vitest";
import { scaledSize } from "./picture-fit.ts";

describe("scaledSize", () => {
  // For 1122x800 into 1024x1024 the width scale, about 0.9127, is the smaller, so the width is
  // exactly 1024 and the height 730.1 becomes 730. For 3x1000 into 100x100 the width of 0.3 is
  // raised to 1.
  it.each([
    // The products of these scales fall just below the maximum in floating point.
    { picture: [1122, 800], max: [1024, 1024], size: { width: 1024, height: 730 } },
    { picture: [600, 1078], max: [800, 800], size: { width: 445, height: 800 } },
    { picture: [3000, 2000], max: [1024, 1024], size: { width: 1024, height: 683 } },
    { picture: [4000, 3000], max: [800, 600], size: { width: 800, height: 600 } },
    { picture: [3, 1000], max: [100, 100], size: { width: 1, height: 100 } },
    { picture: [1000, 333], max: [999, 999], size: { width: 999, height: 333 } },
    { picture: [2000, 1000], max: [1000.7, 2000], size: { width: 1000, height: 500 } },
    { picture: [5000, 1], max: [100, 100], size: { width: 100, height: 1 } },
  ])("scales $picture into $max as $size", ({ picture, max, size }) => {
    const [width = 0, height = 0] = picture;
    const [maxWidth = 0, maxHeight = 0] = max;
    expect(scaledSize(width, height, maxWidth, maxHeight)).toEqual(size);
  });

  // Equal sizes give scales of exactly 1, which counts as fitting.
  it.each([
    [1024, 768, 1024, 768],
    [10, 10, 1024, 1024],
  ])("keeps a %ix%i picture that fits %ix%i", (width, height, maxWidth, maxHeight) => {
    expect(scaledSize(width, height, maxWidth, maxHeight)).toBeNull();
  });
});
