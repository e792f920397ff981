import { createPrivateKey, createPublicKey } from 'node:crypto';

/**
 * The test key pair that AdMob's reference verifier (Tink's RewardedAdsVerifier) publishes with its
 * tests, with its key id, a second public key that must not verify, and its percent-encoded case.
 */
export const PUBLISHED = {
  keyId: 1234,
  publicBase64:
    'MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAEPYnHwS8uegWAewQtlxizmLFynwHcxRT1PK07cDA6/C4sXrVI1SzZCUx8U8S0LjMrT6ird/VW7be3Mz6t/srtRQ==',
  privatePkcs8Base64:
    'MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQgZj/Dldxz8fvKVF5OTeAtK6tY3G1McmvhMppe6ayW6GahRANCAAQ9icfBLy56BYB7BC2XGLOYsXKfAdzFFPU8rTtwMDr8LixetUjVLNkJTHxTxLQuMytPqKt39Vbtt7czPq3+yu1F',
  alternatePublicBase64:
    'MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAEU8E6JppGKFG40r5dDU1idHRN52NuwsemFzXZh1oUqh3bGUPgPioH+RoWnmVSUQz1WfM2426w9f0GADuXzpUkcw==',
  encodedQuery: 'foo=hello%20world&bar=user%40gmail.com',
  encodedQuerySigned: 'foo=hello world&bar=user@gmail.com',
};

export const publishedPrivateKey = () =>
  createPrivateKey({
    key: Buffer.from(PUBLISHED.privatePkcs8Base64, 'base64'),
    format: 'der',
    type: 'pkcs8',
  });

export const publicKeyOf = (base64: string) =>
  createPublicKey({ key: Buffer.from(base64, 'base64'), format: 'der', type: 'spki' });

/** A key list in the form the network publishes it. */
export const keyListWith = (base64: string, keyId = PUBLISHED.keyId) => ({ keys: [{ keyId, base64 }] });
