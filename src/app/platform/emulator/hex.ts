/**
 * The bytes written by a hexadecimal text ("04A1b2", "04:a1:b2" and "04 a1 b2" alike).
 * Throws on anything that is not whole bytes of hexadecimal digits.
 */
export function hexToBytes(hex: string): number[] {
  if (typeof hex !== 'string') throw new TypeError('the tag identifier must be a hexadecimal text');
  const digits = hex.replace(/[\s:-]/g, '');
  if (!digits || digits.length % 2 !== 0 || !/^[0-9a-fA-F]+$/.test(digits)) {
    throw new TypeError(`not a tag identifier of whole hexadecimal bytes: "${hex}"`);
  }
  const bytes: number[] = [];
  for (let i = 0; i < digits.length; i += 2) bytes.push(parseInt(digits.slice(i, i + 2), 16));
  return bytes;
}
