-- As SQLite's 024.
-- One view at a time per user: a new web ad view reads the user's latest one.
CREATE INDEX web_ad_views_user ON web_ad_views (user_id, created_at);
-- A share's views count only when recent enough for its claim: the time joins the evidence index,
-- which still answers the largest amount per step without reading the table.
DROP INDEX reward_views_user;
CREATE INDEX reward_views_user ON reward_views (user_id, step, ref, created_at, reward_amount);
