// Cryptographic facilities: random UUIDs, strong random bytes and PBKDF2-HMAC-SHA-256, all from WebCrypto
// (browsers, the Android web view and Node 20 alike). Where the runtime has no WebCrypto the facility is
// absent (`getCryptoFacility()` gives null) and callers say so instead of falling back to something weak.

export interface CryptoFacility {
  randomUuid(): string;
  randomBytes(length: number): Uint8Array;
  /** PBKDF2 with HMAC-SHA-256 as the pseudo-random function; `lengthBits` of derived key. */
  pbkdf2Sha256(
    password: Uint8Array,
    salt: Uint8Array,
    iterations: number,
    lengthBits: number,
  ): Promise<Uint8Array>;
}

export function webCryptoFacility(webCrypto: Crypto): CryptoFacility {
  return {
    randomUuid: () => webCrypto.randomUUID(),
    randomBytes: (length) => webCrypto.getRandomValues(new Uint8Array(length)),
    async pbkdf2Sha256(password, salt, iterations, lengthBits) {
      const key = await webCrypto.subtle.importKey('raw', password as BufferSource, 'PBKDF2', false, [
        'deriveBits',
      ]);
      const bits = await webCrypto.subtle.deriveBits(
        { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
        key,
        lengthBits,
      );
      return new Uint8Array(bits);
    },
  };
}

function browserCryptoFacility(): CryptoFacility | null {
  const webCrypto = globalThis.crypto;
  // `subtle` exists only in secure contexts (https or localhost); without it there is no PBKDF2.
  if (webCrypto?.subtle === undefined || typeof webCrypto.getRandomValues !== 'function') return null;
  return webCryptoFacility(webCrypto);
}

let currentCryptoFacility: CryptoFacility | null | undefined;

export function getCryptoFacility(): CryptoFacility | null {
  if (currentCryptoFacility === undefined) currentCryptoFacility = browserCryptoFacility();
  return currentCryptoFacility;
}

/** Tests install a double (or null for a device without cryptography); undefined goes back to the real one. */
export function setCryptoFacility(facility: CryptoFacility | null | undefined): void {
  currentCryptoFacility = facility;
}

export interface TestCryptoOptions {
  /** Bytes handed out by `randomBytes`, cycled; the real source when absent. */
  fixedBytes?: Uint8Array;
  /** Every PBKDF2 derivation fails with this message. */
  failDerivation?: string;
}

/** The real WebCrypto with its random source or derivation replaced where a test needs it. */
export function createTestCryptoFacility(options: TestCryptoOptions = {}): CryptoFacility {
  const real = webCryptoFacility(globalThis.crypto);
  const { fixedBytes, failDerivation } = options;
  return {
    randomUuid: real.randomUuid,
    randomBytes: (length) =>
      fixedBytes === undefined || fixedBytes.length === 0
        ? real.randomBytes(length)
        : Uint8Array.from({ length }, (_, index) => fixedBytes[index % fixedBytes.length] ?? 0),
    pbkdf2Sha256: (password, salt, iterations, lengthBits) =>
      failDerivation === undefined
        ? real.pbkdf2Sha256(password, salt, iterations, lengthBits)
        : Promise.reject(new Error(failDerivation)),
  };
}
