-- Evidence behind every credit: one-time nonces handed to the app, the verified rewarded views the ad
-- networks confirm server to server, and the server's own record of when a task was opened.

CREATE TABLE reward_nonces (
  nonce TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  step TEXT NOT NULL CHECK (step IN ('post_open', 'share_facebook', 'share_twitter', 'game_start', 'game_next')),
  ref TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX reward_nonces_expiry ON reward_nonces (expires_at) WHERE used_at IS NULL;

-- One row per confirmed view; a network's retry of the same transaction collides on the unique key.
CREATE TABLE reward_views (
  id INTEGER PRIMARY KEY,
  network TEXT NOT NULL,
  transaction_id TEXT NOT NULL,
  nonce TEXT NOT NULL UNIQUE,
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
CREATE INDEX reward_views_user ON reward_views (user_id, step, ref);

-- A share the app reported; it is credited (a row in shares and the ledger) once its three views are in.
CREATE TABLE share_claims (
  id INTEGER PRIMARY KEY,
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
  expires_at INTEGER NOT NULL,
  landed_at INTEGER,
  UNIQUE (user_id, post_id)
);
CREATE INDEX share_claims_waiting ON share_claims (user_id, expires_at) WHERE landed_at IS NULL;

-- The view that paid for a play's start; NULL while it has not arrived.
ALTER TABLE plays ADD COLUMN view_id INTEGER REFERENCES reward_views (id);
CREATE INDEX plays_user_started ON plays (user_id, started_at);

CREATE TABLE task_openings (
  user_id INTEGER NOT NULL REFERENCES users (id),
  task_id INTEGER NOT NULL REFERENCES tasks (id),
  opened_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, task_id)
);

ALTER TABLE users ADD COLUMN register_ip TEXT;
CREATE INDEX users_register_ip ON users (register_ip, created_at);

-- The web ad server's development key pair and secret, made at first start and shared by every instance.
CREATE TABLE web_ad_keys (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  key_id TEXT NOT NULL,
  private_pem TEXT NOT NULL,
  public_pem TEXT NOT NULL,
  public_der TEXT NOT NULL,
  startapp_secret TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

-- Views served by the web ad server, timed by the server's clock.
CREATE TABLE web_ad_views (
  id TEXT PRIMARY KEY,
  network TEXT NOT NULL CHECK (network IN ('admob', 'startapp')),
  ad_unit TEXT NOT NULL,
  user_id TEXT NOT NULL,
  custom_data TEXT NOT NULL,
  seconds INTEGER NOT NULL,
  reward_amount INTEGER NOT NULL,
  reward_item TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  transaction_id TEXT,
  completed_at INTEGER
);
CREATE INDEX web_ad_views_created ON web_ad_views (created_at);

-- Awards per user and minute, kept by the ledger insert itself: the hourly limit reads at most 60
-- rows, however many awards a user has.
CREATE TABLE award_minutes (
  user_id INTEGER NOT NULL,
  minute INTEGER NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (user_id, minute)
) WITHOUT ROWID;

INSERT INTO award_minutes (user_id, minute, n)
SELECT user_id, created_at / 60000, COUNT(*) FROM ledger GROUP BY user_id, created_at / 60000;

CREATE TRIGGER ledger_award_minutes AFTER INSERT ON ledger
BEGIN
  INSERT INTO award_minutes (user_id, minute, n) VALUES (NEW.user_id, NEW.created_at / 60000, 1)
  ON CONFLICT (user_id, minute) DO UPDATE SET n = n + 1;
END;
