-- A nonce handed out is "<row id>.<secret>": it is found by its row id, and its random secret,
-- compared in constant time, is what makes it unguessable. The unique index on the random text,
-- one more b-tree written for every nonce issued, goes. Rows kept keep their row ids; their
-- old text becomes the secret (such a nonce, without its row id, pays for nothing after this).
CREATE TABLE reward_nonces_new (
  id INTEGER PRIMARY KEY,
  secret TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users (id),
  step TEXT NOT NULL CHECK (step IN ('post_open', 'share_facebook', 'share_twitter', 'game_start', 'game_next')),
  ref TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
INSERT INTO reward_nonces_new (id, secret, user_id, step, ref, created_at, expires_at, used_at)
  SELECT rowid, nonce, user_id, step, ref, created_at, expires_at, used_at FROM reward_nonces;
DROP TABLE reward_nonces;
ALTER TABLE reward_nonces_new RENAME TO reward_nonces;
