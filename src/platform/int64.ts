// Whole numbers of the signed 64-bit kind that the host's channel and the hub's JSON carry, held in a
// JavaScript number: truncated, saturated at the 64-bit limits, and written in plain digits (never "1e+21").

/** 2^63, the number nearest to the largest 64-bit integer (which a number cannot hold exactly). */
const limit = 2 ** 63;

/** `value` truncated toward zero and saturated to the signed 64-bit range; never -0. */
export function toInt64(value: number): number {
  if (value >= limit) return limit;
  if (value <= -limit) return -limit;
  return Math.trunc(value) || 0;
}

/** The decimal digits of `value` as a 64-bit integer (saturated as `toInt64` does). */
export function int64Text(value: number): string {
  const whole = toInt64(value);
  if (whole === limit) return "9223372036854775807";
  return BigInt(whole).toString();
}
