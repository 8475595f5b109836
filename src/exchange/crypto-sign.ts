// Signing primitives of the connectors, over the platform's WebCrypto. Keys are passed in on
// every call and imported anew; nothing is cached or kept.

const utf8 = new TextEncoder();

function subtle(): SubtleCrypto {
  return globalThis.crypto.subtle;
}

export function toHex(buf: ArrayBufferLike | ArrayBufferView): string {
  // `instanceof ArrayBuffer` misses a buffer of another realm and a SharedArrayBuffer.
  const bytes = ArrayBuffer.isView(buf) ? new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength) : new Uint8Array(buf);
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += (bytes[i] < 16 ? '0' : '') + bytes[i].toString(16);
  return out;
}

export function toBase64(buf: ArrayBuffer): string {
  const bytes = new Uint8Array(buf);
  let bin = '';
  for (let i = 0; i < bytes.length; i++) bin += String.fromCharCode(bytes[i]);
  return btoa(bin);
}

async function digest(algo: 'SHA-256' | 'SHA-512', text: string): Promise<ArrayBuffer> {
  return subtle().digest(algo, utf8.encode(text));
}

async function hmac(hash: 'SHA-256' | 'SHA-512', key: string, message: string): Promise<ArrayBuffer> {
  const k = await subtle().importKey('raw', utf8.encode(key), { name: 'HMAC', hash }, false, ['sign']);
  return subtle().sign('HMAC', k, utf8.encode(message));
}

export async function sha256Hex(text: string): Promise<string> {
  return toHex(await digest('SHA-256', text));
}

export async function hmacSha256Hex(key: string, message: string): Promise<string> {
  return toHex(await hmac('SHA-256', key, message));
}

export async function hmacSha256B64(key: string, message: string): Promise<string> {
  return toBase64(await hmac('SHA-256', key, message));
}

/** SHA-512 of the UTF-8 text as lowercase hex (Gate.io signs the hash of the body). */
export async function sha512Hex(text: string): Promise<string> {
  return toHex(await digest('SHA-512', text));
}

export async function hmacSha512Hex(key: string, message: string): Promise<string> {
  return toHex(await hmac('SHA-512', key, message));
}

export const JXC = {
  sha256Hex,
  hmacSha256Hex,
  hmacSha256B64,
  toHex,
};
