/**
 * A picture's side and area as sent, checked before it is decoded (the app sends at most 1,600 px
 * on the long side; a 12-megapixel camera's own photo still fits), and the longest side of a
 * picture as stored: larger ones are scaled down when written.
 */
export const pictureLimits = {
  pictureSidePx: 8_000,
  picturePixels: 16_000_000,
  storedSidePx: 2_048,
} as const;
