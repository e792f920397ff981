-- The console's queues read each page from an index: by status and placing time or amount, with the
-- id breaking ties as the page key does; the totals per status from the index alone.
CREATE INDEX withdrawal_orders_status_placed ON withdrawal_orders (status, created_at, id);
CREATE INDEX withdrawal_orders_status_amount ON withdrawal_orders (status, amount, id, points);
CREATE INDEX withdrawal_orders_placed ON withdrawal_orders (created_at, id);
CREATE INDEX withdrawal_orders_amount ON withdrawal_orders (amount, id);
-- The overview's sums per day and kind, without reading a million entries.
CREATE INDEX ledger_time_kind ON ledger (created_at, kind, points);
CREATE INDEX users_created ON users (created_at);
-- The overview's days: verified views by network and payouts paid.
CREATE INDEX reward_views_created ON reward_views (created_at, network);
CREATE INDEX withdrawal_orders_paid ON withdrawal_orders (paid_at) WHERE paid_at IS NOT NULL;
