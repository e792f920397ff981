-- Fewer b-trees written by each verified view and each credited share.

-- Unused nonces are swept in the order they were issued (rowid order), so the index on their
-- expiry, one more write for every nonce issued and every one used, is not needed.
DROP INDEX reward_nonces_expiry;

-- A view's nonce is used up in the same write transaction that records the view, and the
-- nonce's used_at is checked and set there: a second unique index on the nonce adds nothing but
-- a write. The network transaction keeps its unique key; the user index covers the evidence read.
PRAGMA defer_foreign_keys = ON;

CREATE TABLE reward_views_new (
  id INTEGER PRIMARY KEY,
  network TEXT NOT NULL,
  transaction_id TEXT NOT NULL,
  nonce TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users (id),
  step TEXT NOT NULL,
  ref TEXT NOT NULL,
  ad_unit TEXT NOT NULL,
  reward_amount REAL NOT NULL,
  reward_item TEXT NOT NULL,
  signed_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  consumed_at INTEGER,
  UNIQUE (network, transaction_id)
);
INSERT INTO reward_views_new SELECT id, network, transaction_id, nonce, user_id, step, ref, ad_unit,
  reward_amount, reward_item, signed_at, created_at, consumed_at FROM reward_views;
DROP TABLE reward_views;
ALTER TABLE reward_views_new RENAME TO reward_views;
CREATE INDEX reward_views_user ON reward_views (user_id, step, ref, reward_amount);

-- A credited share is found by its user and post only: the pair is the key, no rowid table beside it.
CREATE TABLE shares_new (
  user_id INTEGER NOT NULL REFERENCES users (id),
  post_id INTEGER NOT NULL REFERENCES posts (id),
  points INTEGER NOT NULL,
  facebook_ip TEXT NOT NULL,
  twitter_ip TEXT NOT NULL,
  client_userawardedvalue TEXT NOT NULL,
  client_twitter_reward TEXT NOT NULL,
  client_facebook_reward TEXT NOT NULL,
  remote_ip TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, post_id)
) WITHOUT ROWID;
INSERT INTO shares_new SELECT user_id, post_id, points, facebook_ip, twitter_ip, client_userawardedvalue,
  client_twitter_reward, client_facebook_reward, remote_ip, created_at FROM shares;
DROP TABLE shares;
ALTER TABLE shares_new RENAME TO shares;
