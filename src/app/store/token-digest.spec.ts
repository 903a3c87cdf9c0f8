/*
 * Pins the digest of "abc" to its known SHA-256 value, whose 01 byte exposes lost zero-padding.
 */
import { tokenDigest } from './token-digest';

describe('tokenDigest', () => {
  it('gives the SHA-256 digest in hex, never the token', async () => {
    const digest = await tokenDigest('abc');
    expect(digest).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(await tokenDigest('abd')).not.toBe(digest);
  });
});
