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

export type VerifyRefusal = 'malformed' | 'bad_encoding' | 'unknown_key' | 'bad_signature' | 'not_configured';

export type Verified = { ok: true; view: VerifiedView } | { ok: false; reason: VerifyRefusal };

/** One ad network's callback form. A second network is one more of these, not a new path. */
export interface RewardVerifier {
  readonly network: string;
  /** `rawQuery` is the query string exactly as it arrived, without the leading "?". */
  verify(rawQuery: string): Promise<Verified>;
}

/** What may stand in a query as it arrives: printable ASCII, the rest percent-escaped. */
const RAW_QUERY = /^[\x21-\x7e]*$/;

/**
 * Percent escapes decoded as UTF-8 and "+" left as it is, as the networks' own verifiers read a
 * query; null for a malformed escape, an escape that is not UTF-8, or a byte that should have been
 * escaped.
 */
export function decodeQuery(raw: string): string | null {
  if (!RAW_QUERY.test(raw)) return null;
  try {
    return decodeURIComponent(raw);
  } catch {
    return null;
  }
}

/** The query's fields, each name and value decoded on its own; the first of a repeated name holds. */
export function queryFields(raw: string): Map<string, string> | null {
  const fields = new Map<string, string>();
  for (const pair of raw === '' ? [] : raw.split('&')) {
    const at = pair.indexOf('=');
    const name = decodeQuery(at < 0 ? pair : pair.slice(0, at));
    const value = decodeQuery(at < 0 ? '' : pair.slice(at + 1));
    if (name === null || value === null) return null;
    if (!fields.has(name)) fields.set(name, value);
  }
  return fields;
}

/** Free text of a network or of our app: any text up to 200 characters, but no NUL (PostgreSQL cannot store one). */
function isText(value: string): boolean {
  return !value.includes('\0') && [...value].length <= 200;
}

const AD_UNIT = /^[\x20-\x7e]{0,200}$/;

/** The common fields; null when one is missing or out of shape. */
function readFields(params: Map<string, string>, network: string, keyId: string): VerifiedView | null {
  const transactionId = params.get('transaction_id') ?? '';
  const timestampText = params.get('timestamp') ?? '';
  const amountText = params.get('reward_amount') ?? '';
  const adUnit = params.get('ad_unit') ?? '';
  const texts = {
    customData: params.get('custom_data') ?? '',
    userId: params.get('user_id') ?? '',
    rewardItem: params.get('reward_item') ?? '',
  };
  if (!/^[\w.:-]{1,128}$/.test(transactionId)) return null;
  if (!/^\d{1,15}$/.test(timestampText)) return null;
  if (!/^\d{1,9}(\.\d{1,6})?$/.test(amountText)) return null;
  if (!AD_UNIT.test(adUnit) || !Object.values(texts).every(isText)) return null;
  return {
    network,
    transactionId,
    timestamp: Number(timestampText),
    rewardAmount: Number(amountText),
    keyId,
    adUnit,
    ...texts,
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

export type SignedQuery =
  | { ok: true; content: string; signed: string; signature: string; keyId: string }
  | { ok: false; reason: 'malformed' | 'bad_encoding' };

/**
 * An AdMob callback's parts: `content` is the query before "&signature=" as it arrived, `signed` the
 * same URL-decoded, which is what the network signs. Signature and key id come last; the signature
 * is web-safe base64 of DER.
 */
export function splitSignedQuery(rawQuery: string): SignedQuery {
  const at = rawQuery.indexOf('&signature=');
  if (at <= 0) return { ok: false, reason: 'malformed' };
  const content = rawQuery.slice(0, at);
  const signed = decodeQuery(content);
  if (signed === null) return { ok: false, reason: 'bad_encoding' };
  // Web-safe base64 and digits need no escapes: the tail is read as it arrived.
  const tail = rawQuery.slice(at + 1).split('&');
  const value = (name: string) => tail.find((p) => p.startsWith(`${name}=`))?.slice(name.length + 1) ?? '';
  const signature = value('signature');
  const keyId = value('key_id');
  if (!/^[A-Za-z0-9_-]{16,200}={0,2}$/.test(signature) || !/^\d{1,20}$/.test(keyId))
    return { ok: false, reason: 'malformed' };
  return { ok: true, content, signed, signature, keyId };
}

/** AdMob server-side verification: ECDSA P-256 with SHA-256 over the decoded query before the signature. */
export class AdmobVerifier implements RewardVerifier {
  readonly network = 'admob';

  constructor(
    private readonly keys: KeyList,
    private readonly check: SignatureCheck = checkOnThreadPool,
  ) {}

  async verify(rawQuery: string): Promise<Verified> {
    const parts = splitSignedQuery(rawQuery);
    if (!parts.ok) return parts;
    const params = queryFields(parts.content);
    if (!params) return { ok: false, reason: 'bad_encoding' };
    const view = readFields(params, this.network, parts.keyId);
    if (!view) return { ok: false, reason: 'malformed' };
    const key = await this.keys.key(parts.keyId);
    if (!key) return { ok: false, reason: 'unknown_key' };
    // Off the main thread: at some 70 µs a check would hold the one thread that also runs every
    // request and the single database writer.
    const good = await this.check(parts.signed, key, parts.signature);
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
    const params = queryFields(content);
    if (!params) return { ok: false, reason: 'bad_encoding' };
    const view = readFields(params, this.network, '');
    if (!view) return { ok: false, reason: 'malformed' };
    const expected = Buffer.from(startappHash(secret, content), 'hex');
    return timingSafeEqual(expected, Buffer.from(hash, 'hex'))
      ? { ok: true, view }
      : { ok: false, reason: 'bad_signature' };
  }
}
