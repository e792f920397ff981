-- The console's smaller lists page by key too: tasks and games by their points, a user's orders by time.
CREATE INDEX tasks_points ON tasks (noofpoints, id) WHERE removed_at IS NULL;
CREATE INDEX games_points ON games (points, id) WHERE removed_at IS NULL;
CREATE INDEX withdrawal_orders_user_placed ON withdrawal_orders (user_id, created_at, id);
-- The risky filter starts from the accounts with undecided orders.
CREATE INDEX withdrawal_orders_undecided ON withdrawal_orders (user_id) WHERE status IN ('pending', 'accepted');
