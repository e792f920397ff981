-- Instants are UTC milliseconds since the epoch; the wire shows them with the server zone's offset.

CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL,
  -- lower-cased copies carry the uniqueness, so "Ali" and "ali" cannot both register
  username_key TEXT NOT NULL UNIQUE,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  country TEXT NOT NULL DEFAULT '',
  facebookpageurl TEXT NOT NULL DEFAULT '',
  twitterpageurl TEXT NOT NULL DEFAULT '',
  language TEXT NOT NULL DEFAULT 'ar' CHECK (language IN ('ar', 'en')),
  is_visitor INTEGER NOT NULL DEFAULT 0 CHECK (is_visitor IN (0, 1)),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE sessions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  token_hash BLOB NOT NULL UNIQUE,
  remote_ip TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX sessions_user ON sessions (user_id);

CREATE TABLE password_resets (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  token_hash BLOB NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX password_resets_user ON password_resets (user_id);

CREATE TABLE outbox (
  id INTEGER PRIMARY KEY,
  recipient TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  transport TEXT NOT NULL CHECK (transport IN ('log', 'smtp')),
  created_at INTEGER NOT NULL,
  sent_at INTEGER,
  error TEXT
);

CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  is_public INTEGER NOT NULL DEFAULT 0 CHECK (is_public IN (0, 1)),
  updated_at INTEGER NOT NULL
);

CREATE TABLE posts (
  id INTEGER PRIMARY KEY,
  language TEXT NOT NULL CHECK (language IN ('ar', 'en')),
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  image TEXT NOT NULL DEFAULT '',
  url TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  removed_at INTEGER
);
CREATE INDEX posts_offered ON posts (language, id) WHERE removed_at IS NULL;

CREATE TABLE shares (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  post_id INTEGER NOT NULL REFERENCES posts (id),
  points INTEGER NOT NULL,
  -- what the phone reported, kept as data; the award is `points`
  facebook_ip TEXT NOT NULL,
  twitter_ip TEXT NOT NULL,
  client_userawardedvalue TEXT NOT NULL,
  client_twitter_reward TEXT NOT NULL,
  client_facebook_reward TEXT NOT NULL,
  remote_ip TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, post_id)
);

CREATE TABLE tasks (
  id INTEGER PRIMARY KEY,
  title_ar TEXT NOT NULL,
  title_en TEXT NOT NULL,
  description_ar TEXT NOT NULL,
  description_en TEXT NOT NULL,
  noofseconds INTEGER NOT NULL CHECK (noofseconds > 0),
  noofpoints INTEGER NOT NULL CHECK (noofpoints >= 0),
  tasklink1 TEXT NOT NULL,
  repeatable INTEGER NOT NULL DEFAULT 0 CHECK (repeatable IN (0, 1)),
  created_at INTEGER NOT NULL,
  removed_at INTEGER
);

CREATE TABLE task_completions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  task_id INTEGER NOT NULL REFERENCES tasks (id),
  day TEXT NOT NULL,
  points INTEGER NOT NULL,
  worktime REAL NOT NULL,
  client_ip TEXT NOT NULL,
  client_awardedvalue TEXT NOT NULL,
  remote_ip TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX task_completions_user ON task_completions (user_id, task_id);

CREATE TABLE games (
  id INTEGER PRIMARY KEY,
  clicks INTEGER NOT NULL CHECK (clicks > 0),
  points INTEGER NOT NULL CHECK (points >= 0),
  logo TEXT NOT NULL,
  timer TEXT NOT NULL,
  -- NULL: offered every day; else only on that day of the server's zone
  play_day TEXT,
  created_at INTEGER NOT NULL,
  removed_at INTEGER
);

CREATE TABLE plays (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  game_id INTEGER NOT NULL REFERENCES games (id),
  limit_seconds INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'won', 'abandoned')),
  client_ip TEXT NOT NULL,
  remote_ip TEXT NOT NULL,
  started_at INTEGER NOT NULL,
  finished_at INTEGER,
  win_worktime REAL,
  win_client_ip TEXT,
  win_remote_ip TEXT,
  win_client_awardedvalue TEXT
);
CREATE INDEX plays_open ON plays (user_id) WHERE status = 'open';

-- Append-only: an entry is never changed; every award is one entry whose award_key makes a replay collide.
CREATE TABLE ledger (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  kind TEXT NOT NULL CHECK (kind IN ('typing', 'tasks', 'playing')),
  points INTEGER NOT NULL,
  worktime REAL NOT NULL DEFAULT 0,
  award_key TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);
CREATE INDEX ledger_user_time ON ledger (user_id, created_at);

CREATE TRIGGER ledger_no_update BEFORE UPDATE ON ledger
BEGIN
  SELECT RAISE (ABORT, 'ledger entries are never changed');
END;

CREATE TRIGGER ledger_no_delete BEFORE DELETE ON ledger
BEGIN
  SELECT RAISE (ABORT, 'ledger entries are never removed');
END;

-- Cache of each user's ledger sum, kept by the insert itself so it cannot drift.
CREATE TABLE balances (
  user_id INTEGER PRIMARY KEY REFERENCES users (id),
  total_points INTEGER NOT NULL
);

CREATE TRIGGER ledger_balance AFTER INSERT ON ledger
BEGIN
  INSERT INTO balances (user_id, total_points) VALUES (NEW.user_id, NEW.points)
  ON CONFLICT (user_id) DO UPDATE SET total_points = total_points + NEW.points;
END;

CREATE TABLE notifications (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  kind TEXT NOT NULL,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  read_at INTEGER
);
CREATE INDEX notifications_unread ON notifications (user_id) WHERE read_at IS NULL;

CREATE TABLE withdrawal_amounts (
  id INTEGER PRIMARY KEY,
  amount REAL NOT NULL UNIQUE CHECK (amount > 0),
  created_at INTEGER NOT NULL
);

CREATE TABLE withdrawal_orders (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  gateway TEXT NOT NULL CHECK (gateway IN ('vodafonecash', 'paypal', 'bankexchange')),
  currency TEXT NOT NULL CHECK (currency IN ('USD', 'EGP')),
  withdrawaltype TEXT NOT NULL,
  vodafonephoneno TEXT NOT NULL,
  paypalemail TEXT NOT NULL,
  fullname TEXT NOT NULL,
  banckname TEXT NOT NULL,
  bankbranchname TEXT NOT NULL,
  swiftcode TEXT NOT NULL,
  payanno TEXT NOT NULL,
  country TEXT NOT NULL,
  amount REAL NOT NULL CHECK (amount > 0),
  points INTEGER NOT NULL CHECK (points > 0),
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'accepted', 'rejected')),
  remote_ip TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  decided_at INTEGER
);
-- At most one waiting order per user, whatever the code above it does.
CREATE UNIQUE INDEX withdrawal_orders_one_pending ON withdrawal_orders (user_id) WHERE status = 'pending';
CREATE INDEX withdrawal_orders_user ON withdrawal_orders (user_id, status);
