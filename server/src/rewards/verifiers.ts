import { createHmac, createPublicKey, timingSafeEqual, type KeyObject } from 'node:crypto';
import { checkOnThreadPool, type SignatureCheck } from './signature-checks';

/** What a network's callback vouches for, once its signature has been checked. */
export interface VerifiedView {
  network: string;
  transactionId: string;
  adUnit: string;
  customData: string;
  userId: string;
  rewardAmount: number;
  rewardItem: string;
  /** The network's own time of the reward, ms since the epoch. */
  timestamp: number;
  keyId: string;
}

export type VerifyRefusal = 'malformed' | 'unknown_key' | 'bad_signature' | 'not_configured';

export type Verified = { ok: true; view: VerifiedView } | { ok: false; reason: VerifyRefusal };

/** One ad network's callback form. A second network is one more of these, not a new path. */
export interface RewardVerifier {
  readonly network: string;
  /** `rawQuery` is the query string exactly as it arrived, without the leading "?". */
  verify(rawQuery: string): Promise<Verified>;
}

const TEXT = /^[\x20-\x7e]{0,200}$/;

/** The common fields; null when one is missing or out of shape. */
function readFields(params: URLSearchParams, network: string, keyId: string): VerifiedView | null {
  const transactionId = params.get('transaction_id') ?? '';
  const timestampText = params.get('timestamp') ?? '';
  const amountText = params.get('reward_amount') ?? '';
  const fields = {
    adUnit: params.get('ad_unit') ?? '',
    customData: params.get('custom_data') ?? '',
    userId: params.get('user_id') ?? '',
    rewardItem: params.get('reward_item') ?? '',
  };
  if (!/^[\w.:-]{1,128}$/.test(transactionId)) return null;
  if (!/^\d{1,15}$/.test(timestampText)) return null;
  if (!/^\d{1,9}(\.\d{1,6})?$/.test(amountText)) return null;
  if (!Object.values(fields).every((v) => TEXT.test(v))) return null;
  return {
    network,
    transactionId,
    timestamp: Number(timestampText),
    rewardAmount: Number(amountText),
    keyId,
    ...fields,
  };
}

export interface PublishedKey {
  keyId: string;
  key: KeyObject;
}

/** Reads a key list in the form AdMob publishes: {keys:[{keyId, pem, base64}]}. Bad entries are skipped. */
export function parseKeyList(json: unknown): PublishedKey[] {
  const keys = (json as { keys?: unknown })?.keys;
  if (!Array.isArray(keys)) throw new Error('the key list has no "keys" array');
  const out: PublishedKey[] = [];
  for (const k of keys as { keyId?: unknown; pem?: unknown; base64?: unknown }[]) {
    if (typeof k?.keyId !== 'number' && typeof k?.keyId !== 'string') continue;
    try {
      const key =
        typeof k.pem === 'string'
          ? createPublicKey(k.pem)
          : createPublicKey({ key: Buffer.from(String(k.base64), 'base64'), format: 'der', type: 'spki' });
      if (key.asymmetricKeyType !== 'ec') continue;
      out.push({ keyId: String(k.keyId), key });
    } catch {
      // One unreadable key must not take the others with it.
    }
  }
  return out;
}

export interface KeyListOptions {
  /** Fetches the list's JSON. */
  fetchList: () => Promise<unknown>;
  now: () => number;
  /** Keys are read again at least this often (the networks rotate them). */
  maxAgeMs?: number;
  /** An unknown key id triggers a new read at most this often, so forged ids cannot make a storm. */
  minRefetchMs?: number;
  onError?: (err: unknown) => void;
}

/** The public keys of one network, cached and re-read as the network asks. */
export class KeyList {
  private keys = new Map<string, KeyObject>();
  private fetchedAt = -Infinity;
  private attemptedAt = -Infinity;
  private inFlight: Promise<void> | null = null;
  private readonly maxAgeMs: number;
  private readonly minRefetchMs: number;

  constructor(private readonly options: KeyListOptions) {
    this.maxAgeMs = options.maxAgeMs ?? 24 * 3_600_000;
    this.minRefetchMs = options.minRefetchMs ?? 60_000;
  }

  async key(keyId: string): Promise<KeyObject | undefined> {
    const now = this.options.now();
    // Past its age the old list is no longer trusted, whether or not a new read works.
    const stale = now - this.fetchedAt >= this.maxAgeMs;
    if (stale) this.keys.clear();
    const due = now - this.attemptedAt >= this.minRefetchMs;
    if ((stale || !this.keys.has(keyId)) && due) await this.refresh();
    else if (this.inFlight) await this.inFlight;
    return this.keys.get(keyId);
  }

  private refresh(): Promise<void> {
    // Concurrent callers share one read.
    this.inFlight ??= (async () => {
      this.attemptedAt = this.options.now();
      try {
        const list = parseKeyList(await this.options.fetchList());
        this.keys = new Map(list.map((k) => [k.keyId, k.key]));
        this.fetchedAt = this.options.now();
      } catch (err) {
        this.options.onError?.(err);
      }
    })().finally(() => {
      this.inFlight = null;
    });
    return this.inFlight;
  }
}

/**
 * AdMob server-side verification: ECDSA P-256 with SHA-256 over the query string up to (not
 * including) "&signature="; signature and key_id come last, the signature as web-safe base64 of DER.
 */
export class AdmobVerifier implements RewardVerifier {
  readonly network = 'admob';

  constructor(
    private readonly keys: KeyList,
    private readonly check: SignatureCheck = checkOnThreadPool,
  ) {}

  async verify(rawQuery: string): Promise<Verified> {
    const at = rawQuery.indexOf('&signature=');
    if (at <= 0) return { ok: false, reason: 'malformed' };
    const content = rawQuery.slice(0, at);
    const tail = new URLSearchParams(rawQuery.slice(at + 1));
    const signature = tail.get('signature') ?? '';
    const keyId = tail.get('key_id') ?? '';
    if (!/^[A-Za-z0-9_-]{16,200}={0,2}$/.test(signature) || !/^\d{1,20}$/.test(keyId))
      return { ok: false, reason: 'malformed' };
    const view = readFields(new URLSearchParams(content), this.network, keyId);
    if (!view) return { ok: false, reason: 'malformed' };
    const key = await this.keys.key(keyId);
    if (!key) return { ok: false, reason: 'unknown_key' };
    // Off the main thread: at some 70 µs a check would hold the one thread that also runs every
    // request and the single database writer.
    const good = await this.check(content, key, signature);
    return good ? { ok: true, view } : { ok: false, reason: 'bad_signature' };
  }
}

/** The StartApp callback's signature: HMAC-SHA256 with the publisher's secret key, as lower-case hex. */
export function startappHash(secret: string, content: string): string {
  return createHmac('sha256', secret).update(content).digest('hex');
}

/**
 * StartApp's secret-key form: the same fields, then "&hash=" with the HMAC-SHA256 (hex) of the
 * query string before it, keyed with the secret shared with the network.
 */
export class StartappVerifier implements RewardVerifier {
  readonly network = 'startapp';

  constructor(private readonly secret: () => string | null) {}

  async verify(rawQuery: string): Promise<Verified> {
    const secret = this.secret();
    if (!secret) return { ok: false, reason: 'not_configured' };
    const at = rawQuery.lastIndexOf('&hash=');
    if (at <= 0) return { ok: false, reason: 'malformed' };
    const content = rawQuery.slice(0, at);
    const hash = rawQuery.slice(at + '&hash='.length);
    if (!/^[0-9a-f]{64}$/.test(hash)) return { ok: false, reason: 'malformed' };
    const view = readFields(new URLSearchParams(content), this.network, '');
    if (!view) return { ok: false, reason: 'malformed' };
    const expected = Buffer.from(startappHash(secret, content), 'hex');
    return timingSafeEqual(expected, Buffer.from(hash, 'hex'))
      ? { ok: true, view }
      : { ok: false, reason: 'bad_signature' };
  }
}
