-- As SQLite's 010: a nonce is handed out as "<id>.<secret>" and found by its id; the random text
-- is no longer a key. The identity that ordered the sweep becomes the key; kept rows keep it.
ALTER TABLE reward_nonces DROP CONSTRAINT reward_nonces_pkey;
ALTER TABLE reward_nonces DROP CONSTRAINT reward_nonces_rowid_key;
ALTER TABLE reward_nonces RENAME COLUMN nonce TO secret;
ALTER TABLE reward_nonces RENAME COLUMN rowid TO id;
ALTER TABLE reward_nonces ADD PRIMARY KEY (id);
