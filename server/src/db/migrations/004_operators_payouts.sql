-- Operators of the web console: a table of their own, never app users.
CREATE TABLE operators (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('owner', 'payouts', 'content')),
  created_at INTEGER NOT NULL,
  disabled_at INTEGER
);

-- In the database, not in process memory: several server processes may share one file.
CREATE TABLE operator_sessions (
  id INTEGER PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators (id),
  token_hash BLOB NOT NULL UNIQUE,
  csrf_token TEXT NOT NULL,
  remote_ip TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX operator_sessions_operator ON operator_sessions (operator_id);

-- Append-only record of every change an operator makes to money, content or settings.
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY,
  actor TEXT NOT NULL,
  action TEXT NOT NULL,
  target TEXT NOT NULL,
  before TEXT,
  after TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX audit_log_time ON audit_log (created_at);

CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log
BEGIN
  SELECT RAISE (ABORT, 'audit entries are never changed');
END;

CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log
BEGIN
  SELECT RAISE (ABORT, 'audit entries are never removed');
END;

-- Accounts can be blocked by an operator and deleted (anonymised) by their owner.
ALTER TABLE users ADD COLUMN blocked_at INTEGER;
ALTER TABLE users ADD COLUMN deleted_at INTEGER;

-- Orders gain the paid state and who decided, with a note; the table is rebuilt to widen its CHECK.
CREATE TABLE withdrawal_orders_new (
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
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'accepted', 'paid', 'rejected')),
  remote_ip TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  decided_at INTEGER,
  paid_at INTEGER,
  note TEXT NOT NULL DEFAULT ''
);
INSERT INTO withdrawal_orders_new (id, user_id, gateway, currency, withdrawaltype, vodafonephoneno, paypalemail,
  fullname, banckname, bankbranchname, swiftcode, payanno, country, amount, points, status, remote_ip, created_at,
  decided_at)
SELECT id, user_id, gateway, currency, withdrawaltype, vodafonephoneno, paypalemail, fullname, banckname,
  bankbranchname, swiftcode, payanno, country, amount, points, status, remote_ip, created_at, decided_at
FROM withdrawal_orders;
DROP TABLE withdrawal_orders;
ALTER TABLE withdrawal_orders_new RENAME TO withdrawal_orders;
CREATE UNIQUE INDEX withdrawal_orders_one_pending ON withdrawal_orders (user_id) WHERE status = 'pending';
CREATE INDEX withdrawal_orders_user ON withdrawal_orders (user_id, status);
CREATE INDEX withdrawal_orders_status ON withdrawal_orders (status, id);

-- Every state change of an order: who, when, and the note given.
CREATE TABLE withdrawal_order_events (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES withdrawal_orders (id),
  status TEXT NOT NULL,
  actor TEXT NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX withdrawal_order_events_order ON withdrawal_order_events (order_id);

-- An order now takes its points out of the ledger with an entry of its own ("withdrawal"), and a
-- rejection gives them back with another ("refund"); the table is rebuilt to widen its CHECK.
DROP TRIGGER ledger_no_update;
DROP TRIGGER ledger_no_delete;
DROP TRIGGER ledger_balance;
CREATE TABLE ledger_new (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  kind TEXT NOT NULL CHECK (kind IN ('typing', 'tasks', 'playing', 'withdrawal', 'refund')),
  points INTEGER NOT NULL,
  worktime REAL NOT NULL DEFAULT 0,
  award_key TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);
INSERT INTO ledger_new SELECT id, user_id, kind, points, worktime, award_key, created_at FROM ledger;
DROP TABLE ledger;
ALTER TABLE ledger_new RENAME TO ledger;
CREATE INDEX ledger_user_time ON ledger (user_id, created_at);

CREATE TRIGGER ledger_no_update BEFORE UPDATE ON ledger
BEGIN
  SELECT RAISE (ABORT, 'ledger entries are never changed');
END;

CREATE TRIGGER ledger_no_delete BEFORE DELETE ON ledger
BEGIN
  SELECT RAISE (ABORT, 'ledger entries are never removed');
END;

CREATE TRIGGER ledger_balance AFTER INSERT ON ledger
BEGIN
  INSERT INTO balances (user_id, total_points) VALUES (NEW.user_id, NEW.points)
  ON CONFLICT (user_id) DO UPDATE SET total_points = total_points + NEW.points;
END;

-- The rebuild dropped the hourly-limit counter's trigger; orders and refunds are no awards.
CREATE TRIGGER ledger_award_minutes AFTER INSERT ON ledger
WHEN NEW.kind IN ('typing', 'tasks', 'playing')
BEGIN
  INSERT INTO award_minutes (user_id, minute, n) VALUES (NEW.user_id, NEW.created_at / 60000, 1)
  ON CONFLICT (user_id, minute) DO UPDATE SET n = n + 1;
END;

-- Orders placed before this change held their points without an entry: give them one now.
INSERT INTO ledger (user_id, kind, points, worktime, award_key, created_at)
SELECT user_id, 'withdrawal', -points, 0, 'withdrawal:' || id, created_at
FROM withdrawal_orders WHERE status IN ('pending', 'accepted');
