import { createPrivateKey, generateKeyPairSync } from 'node:crypto';

// One try in about 256 succeeds; this many fail together about once in e^39.
const maxTries = 10_000;

/**
 * A private key locked with `password` that `wrong` decrypts without a padding error. About one
 * wrong password in 256 does so, into bytes that are no key: openssl then fails to decode the
 * key rather than to decrypt it, which openvpn does not report as a refused password. The keys
 * are made until one is such.
 */
export function keyThatWrongDecrypts(password: string, wrong: string): string {
  for (let tries = 0; tries < maxTries; tries++) {
    const { privateKey } = generateKeyPairSync('ec', {
      namedCurve: 'prime256v1',
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      // As openssl req locks a key.
      privateKeyEncoding: {
        type: 'pkcs8',
        format: 'pem',
        cipher: 'des-ede3-cbc',
        passphrase: password,
      },
    });
    try {
      createPrivateKey({ key: privateKey, passphrase: wrong });
    } catch (error) {
      if ((error as { code?: string }).code !== 'ERR_OSSL_BAD_DECRYPT') return privateKey;
    }
  }
  throw new Error(`no key of ${maxTries} decrypted with the wrong password`);
}

/** `config` with `key` in place of its inline key. */
export function withKey(config: string, key: string): string {
  return config.replace(/<key>\n[\s\S]*?\n<\/key>/, () => `<key>\n${key.trim()}\n</key>`);
}
