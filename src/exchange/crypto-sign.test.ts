import { createHmac } from 'node:crypto';
import { runInNewContext } from 'node:vm';
import { describe, expect, test } from 'vitest';
import { JXC, hmacSha512Hex, sha512Hex } from './crypto-sign';

describe('signing functions', () => {
  // RFC 4231 test cases 1 and 2.
  test.each([
    ['\x0b'.repeat(20), 'Hi There', 'b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7', '87aa7cdea5ef619d4ff0b4241a1d6cb02379f4e2ce4ec2787ad0b30545e17cdedaa833b7d6b8a702038b274eaea3f4e4be9d914eeb61f1702e696c203a126854'],
    ['Jefe', 'what do ya want for nothing?', '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843', '164b7a7bfcf819e2e395fbe73b56e0a387bd64222e831fd610270cd7ea2505549758bf75c05a994a6d034f65f8f0e6fdcaeab1a34d4a6b4b636e070a38bce737'],
  ])('RFC 4231 vector (key %j)', async (key, msg, h256, h512) => {
    expect(await JXC.hmacSha256Hex(key, msg)).toBe(h256);
    expect(await hmacSha512Hex(key, msg)).toBe(h512);
    expect(await JXC.hmacSha256B64(key, msg)).toBe(Buffer.from(h256, 'hex').toString('base64'));
  });

  test("Binance's published example signature over the query text", async () => {
    const secret = 'NhqPtmdSJYdKjVHjA7PZj4Mge3R5YNiP1e3UZjInClVN65XAbvqqM6A7H5fATj0j';
    const query = 'symbol=LTCBTC&side=BUY&type=LIMIT&timeInForce=GTC&quantity=1&price=0.1&recvWindow=5000&timestamp=1499827319559';
    expect(await JXC.hmacSha256Hex(secret, query)).toBe('c8db56825ae71d6d79447849e617115f4a920fa2acdcab2b053c4b2838bd6b71');
  });

  test('text outside ASCII is signed as its UTF-8 bytes', async () => {
    const key = '密鑰', msg = '訂單 BTC ✓';
    expect(await JXC.hmacSha256Hex(key, msg)).toBe(createHmac('sha256', Buffer.from(key, 'utf8')).update(Buffer.from(msg, 'utf8')).digest('hex'));
    expect(await JXC.hmacSha256B64(key, msg)).toBe(createHmac('sha256', Buffer.from(key, 'utf8')).update(Buffer.from(msg, 'utf8')).digest('base64'));
  });

  test('digests, hex and base64 forms', async () => {
    expect(await JXC.sha256Hex('')).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    expect(await sha512Hex('abc')).toBe('ddaf35a193617abacc417349ae20413112e6fa4e89a97ea20a9eeee64b55d39a2192992a274fc1a836ba3c23a3feebbd454d4423643ce80e2a9ac94fa54ca49f');
    expect(JXC.toHex(new Uint8Array([0, 10, 15, 16, 255]))).toBe('000a0f10ff');
    expect(JXC.toHex(new Uint8Array([]).buffer)).toBe('');
    const b64 = await JXC.hmacSha256B64('k', 'm');
    expect(b64).toHaveLength(44);
    expect(b64.endsWith('=') && !b64.endsWith('==')).toBe(true);
  });

  test.each([
    ['an ArrayBuffer', () => new Uint8Array([1, 171, 0]).buffer],
    ['a buffer of another realm', () => runInNewContext('new Uint8Array([1, 171, 0]).buffer') as ArrayBuffer],
    ['a view of another realm', () => runInNewContext('new Uint8Array([9, 1, 171, 0]).subarray(1)') as Uint8Array],
    ['a shared buffer', () => {
      const shared = new SharedArrayBuffer(3);
      new Uint8Array(shared).set([1, 171, 0]);
      return shared;
    }],
    ['a DataView over part of a buffer', () => new DataView(new Uint8Array([7, 1, 171, 0, 7]).buffer, 1, 3)],
  ])('toHex of %s', (_name, make) => {
    expect(JXC.toHex(make())).toBe('01ab00');
  });

  test('an empty key fails with the platform error', async () => {
    await expect(JXC.hmacSha256Hex('', 'x')).rejects.toThrow();
  });
});
