/**
 * For tests: the handset's crypto surroundings in Node. The handset has a secure random
 * source but no Web Crypto, so whatever would use Web Crypto falls back to JavaScript.
 */

/** Within the enclosing block (or file), `globalThis.crypto` offers only `getRandomValues`. */
export function withoutWebCrypto(): void {
  const real = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
  beforeEach(() => {
    const random = globalThis.crypto.getRandomValues.bind(globalThis.crypto);
    Object.defineProperty(globalThis, 'crypto', {
      value: { getRandomValues: random },
      configurable: true,
    });
  });
  afterEach(() => {
    if (real) Object.defineProperty(globalThis, 'crypto', real);
  });
}
