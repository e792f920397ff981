-- The largest verified amount of each of a share's paid steps among its user's views of the post
-- since p_since; a step without one is null.
CREATE FUNCTION share_views(
  p_user BIGINT, p_post BIGINT, p_since BIGINT,
  OUT open DOUBLE PRECISION, OUT facebook DOUBLE PRECISION, OUT twitter DOUBLE PRECISION
)
LANGUAGE plpgsql VOLATILE AS $$
BEGIN
  SELECT MAX(rv.reward_amount) FILTER (WHERE rv.step = 'post_open'),
         MAX(rv.reward_amount) FILTER (WHERE rv.step = 'share_facebook'),
         MAX(rv.reward_amount) FILTER (WHERE rv.step = 'share_twitter')
    INTO open, facebook, twitter FROM reward_views rv
    WHERE rv.user_id = p_user AND rv.ref = p_post::TEXT
      AND rv.step IN ('post_open', 'share_facebook', 'share_twitter') AND rv.created_at >= p_since;
END
$$;

-- Credits a share: its row, its ledger entry under p_key, and the claim that waited for it (p_claim,
-- null for none) marked as landed.
CREATE FUNCTION land_share(
  p_user BIGINT, p_post BIGINT, p_points BIGINT, p_facebook_ip TEXT, p_twitter_ip TEXT, p_client_value TEXT,
  p_client_twitter TEXT, p_client_facebook TEXT, p_remote_ip TEXT, p_at BIGINT, p_key TEXT, p_claim BIGINT
)
RETURNS VOID LANGUAGE plpgsql VOLATILE AS $$
BEGIN
  INSERT INTO shares (user_id, post_id, points, facebook_ip, twitter_ip, client_userawardedvalue,
    client_twitter_reward, client_facebook_reward, remote_ip, created_at)
  VALUES (p_user, p_post, p_points, p_facebook_ip, p_twitter_ip, p_client_value, p_client_twitter,
    p_client_facebook, p_remote_ip, p_at);
  INSERT INTO ledger (user_id, kind, points, worktime, award_key, created_at)
  VALUES (p_user, 'typing', p_points, 0, p_key, p_at);
  IF p_claim IS NOT NULL THEN
    UPDATE share_claims SET landed_at = p_at WHERE id = p_claim AND landed_at IS NULL;
  END IF;
END
$$;

-- A batch of verified views, recorded and paid for in one statement: sent outside a transaction
-- block it is its own transaction, so a batch costs one round trip and one commit. The users whose
-- nonces the views name are locked first, in id order (two batches wait for each other rather than
-- deadlock); then each view is decided in its turn by statements of its own, which in READ
-- COMMITTED each take a fresh snapshot: a view sees what the locks waited for and what the views
-- before it in the batch wrote.
--
-- Row i answers view i. outcome: 'recorded', 'replay' (its transaction is recorded already),
-- 'nonce_invalid', 'wrong_user' or 'nonce_used'. A recorded view that completes a share's evidence
-- lands the share (share_points and the claim's and networks' amounts set); one that pays for a won
-- play credits it (play_id, play_points). Award keys are 'share:<user>:<post>' and 'play:<play>', as
-- everywhere else. p_secrets are the secret parts of the nonces' texts, compared by their digests so
-- that the time taken tells nothing of the stored secret.
CREATE FUNCTION record_view_batch(
  p_networks TEXT[], p_transactions TEXT[], p_nonce_ids BIGINT[], p_nonces TEXT[], p_secrets TEXT[],
  p_view_users TEXT[], p_units TEXT[], p_amounts DOUBLE PRECISION[], p_items TEXT[], p_signed_at BIGINT[],
  p_at BIGINT[], p_minutes BIGINT[], p_per_hour BIGINT[], p_share_window BIGINT, p_play_window BIGINT
)
RETURNS TABLE (
  i INTEGER, outcome TEXT, user_id BIGINT, post_id BIGINT, share_points BIGINT, client_facebook TEXT,
  client_twitter TEXT, verified_facebook DOUBLE PRECISION, verified_twitter DOUBLE PRECISION,
  play_id BIGINT, play_points BIGINT
)
-- Its statements' plans are made once per connection: the arrays would have them planned anew on
-- every call.
LANGUAGE plpgsql VOLATILE SET plan_cache_mode = force_generic_plan AS $$
#variable_conflict use_column
DECLARE
  n RECORD;
  c RECORD;
  pl RECORD;
  ev RECORD;
  new_view BIGINT;
  share_key TEXT;
  ref_id BIGINT;
BEGIN
  PERFORM 1 FROM users WHERE id IN (SELECT rn.user_id FROM reward_nonces rn WHERE rn.id = ANY (p_nonce_ids))
    ORDER BY id FOR NO KEY UPDATE;
  FOR k IN 1 .. COALESCE(array_length(p_networks, 1), 0) LOOP
    i := k;
    outcome := NULL; user_id := NULL; post_id := NULL; share_points := NULL; client_facebook := NULL;
    client_twitter := NULL; verified_facebook := NULL; verified_twitter := NULL; play_id := NULL;
    play_points := NULL;
    IF EXISTS (SELECT 1 FROM reward_views v
               WHERE v.network = p_networks[k] AND v.transaction_id = p_transactions[k]) THEN
      outcome := 'replay';
      RETURN NEXT;
      CONTINUE;
    END IF;
    SELECT rn.user_id, rn.step, rn.ref, rn.expires_at INTO n FROM reward_nonces rn
      WHERE rn.id = p_nonce_ids[k]
        AND sha256(convert_to(rn.secret, 'UTF8')) = sha256(convert_to(p_secrets[k], 'UTF8'));
    -- The network signs the time the reward was earned: that is what must fall in the nonce's life.
    IF NOT FOUND OR LEAST(p_at[k], p_signed_at[k]) > n.expires_at THEN
      outcome := 'nonce_invalid';
    ELSIF n.user_id::TEXT <> p_view_users[k] THEN
      outcome := 'wrong_user';
    ELSE
      -- Its user is locked and its transaction is not recorded: a nonce used already paid for another view.
      UPDATE reward_nonces SET used_at = p_at[k] WHERE id = p_nonce_ids[k] AND used_at IS NULL;
      IF NOT FOUND THEN
        outcome := 'nonce_used';
      ELSE
        INSERT INTO reward_views (network, transaction_id, nonce, user_id, step, ref, ad_unit, reward_amount,
          reward_item, signed_at, created_at)
        VALUES (p_networks[k], p_transactions[k], p_nonces[k], n.user_id, n.step, n.ref, p_units[k],
          p_amounts[k], p_items[k], p_signed_at[k], p_at[k])
        RETURNING id INTO new_view;
        outcome := 'recorded';
        -- The visitor's views are recorded, but they pay for nothing; nor past the hour's limit.
        IF NOT COALESCE((SELECT u.is_visitor = 1 FROM users u WHERE u.id = n.user_id), false)
           AND (SELECT COALESCE(SUM(m.n), 0) FROM award_minutes m
                WHERE m.user_id = n.user_id AND m.minute > p_minutes[k]) < p_per_hour[k] THEN
          -- The post's or game's id; a nonce whose ref names none pays for nothing.
          ref_id := CASE WHEN n.ref ~ '^[0-9]{1,18}$' THEN n.ref::BIGINT END;
          IF ref_id IS NOT NULL AND n.step IN ('post_open', 'share_facebook', 'share_twitter') THEN
            share_key := 'share:' || n.user_id || ':' || ref_id;
            SELECT sc.* INTO c FROM share_claims sc WHERE sc.user_id = n.user_id AND sc.post_id = ref_id;
            IF FOUND AND c.landed_at IS NULL AND c.expires_at >= p_at[k]
               AND NOT EXISTS (SELECT 1 FROM ledger l WHERE l.award_key = share_key) THEN
              SELECT * INTO ev FROM share_views(n.user_id, ref_id, c.created_at - p_share_window);
              IF ev.open IS NOT NULL AND ev.facebook IS NOT NULL AND ev.twitter IS NOT NULL THEN
                PERFORM land_share(c.user_id, c.post_id, c.points, c.facebook_ip, c.twitter_ip,
                  c.client_userawardedvalue, c.client_twitter_reward, c.client_facebook_reward, c.remote_ip, p_at[k],
                  share_key, c.id);
                user_id := c.user_id;
                post_id := c.post_id;
                share_points := c.points;
                client_facebook := c.client_facebook_reward;
                client_twitter := c.client_twitter_reward;
                verified_facebook := ev.facebook;
                verified_twitter := ev.twitter;
              END IF;
            END IF;
          ELSIF ref_id IS NOT NULL AND n.step IN ('game_start', 'game_next') THEN
            -- The user's latest start of the game the nonce names: a late view pays for it if it is
            -- still waiting, opened or already won.
            SELECT p.id, p.status, p.view_id, p.win_worktime, g.points INTO pl
              FROM plays p JOIN games g ON g.id = p.game_id
              WHERE p.user_id = n.user_id AND p.game_id = ref_id AND p.started_at >= p_at[k] - p_play_window
              ORDER BY p.id DESC LIMIT 1;
            IF FOUND AND pl.view_id IS NULL AND pl.status IN ('open', 'won') THEN
              UPDATE plays SET view_id = new_view WHERE id = pl.id AND view_id IS NULL;
              UPDATE reward_views SET consumed_at = p_at[k] WHERE id = new_view AND consumed_at IS NULL;
              IF pl.status = 'won' AND NOT EXISTS (SELECT 1 FROM ledger l WHERE l.award_key = 'play:' || pl.id) THEN
                INSERT INTO ledger (user_id, kind, points, worktime, award_key, created_at)
                VALUES (n.user_id, 'playing', pl.points, COALESCE(pl.win_worktime, 0), 'play:' || pl.id, p_at[k]);
                play_id := pl.id;
                play_points := pl.points;
              END IF;
            END IF;
          END IF;
        END IF;
      END IF;
    END IF;
    RETURN NEXT;
  END LOOP;
END
$$;

-- A batch of shares reported by the app, decided and written in one statement, as the views above:
-- the users locked first, then each share in its turn. outcome: 'pending' (claimed, waiting for its
-- views), 'credited' (with the amounts the networks verified), 'unknown_post', 'already_shared' or
-- 'limit_awards_hour'. A share's views count from p_window before its claim, which is made now.
CREATE FUNCTION record_share_batch(
  p_users BIGINT[], p_posts BIGINT[], p_points BIGINT[], p_facebook_ips TEXT[], p_twitter_ips TEXT[],
  p_client_values TEXT[], p_client_twitter TEXT[], p_client_facebook TEXT[], p_remote_ips TEXT[],
  p_at BIGINT[], p_expires_at BIGINT[], p_minutes BIGINT[], p_per_hour BIGINT[], p_window BIGINT
)
RETURNS TABLE (i INTEGER, outcome TEXT, verified_facebook DOUBLE PRECISION, verified_twitter DOUBLE PRECISION)
LANGUAGE plpgsql VOLATILE SET plan_cache_mode = force_generic_plan AS $$
#variable_conflict use_column
DECLARE
  ev RECORD;
  share_key TEXT;
BEGIN
  PERFORM 1 FROM users WHERE id = ANY (p_users) ORDER BY id FOR NO KEY UPDATE;
  FOR k IN 1 .. COALESCE(array_length(p_users, 1), 0) LOOP
    i := k;
    verified_facebook := NULL;
    verified_twitter := NULL;
    share_key := 'share:' || p_users[k] || ':' || p_posts[k];
    IF NOT EXISTS (SELECT 1 FROM posts p WHERE p.id = p_posts[k] AND p.removed_at IS NULL) THEN
      outcome := 'unknown_post';
    ELSIF EXISTS (SELECT 1 FROM ledger l WHERE l.award_key = share_key) THEN
      outcome := 'already_shared';
    ELSIF (SELECT COALESCE(SUM(m.n), 0) FROM award_minutes m
           WHERE m.user_id = p_users[k] AND m.minute > p_minutes[k]) >= p_per_hour[k] THEN
      outcome := 'limit_awards_hour';
    ELSE
      SELECT * INTO ev FROM share_views(p_users[k], p_posts[k], p_at[k] - p_window);
      IF ev.open IS NULL OR ev.facebook IS NULL OR ev.twitter IS NULL THEN
        -- Waits for the views; the last one to arrive credits it.
        INSERT INTO share_claims (user_id, post_id, points, facebook_ip, twitter_ip, client_userawardedvalue,
          client_twitter_reward, client_facebook_reward, remote_ip, created_at, expires_at)
        VALUES (p_users[k], p_posts[k], p_points[k], p_facebook_ips[k], p_twitter_ips[k], p_client_values[k],
          p_client_twitter[k], p_client_facebook[k], p_remote_ips[k], p_at[k], p_expires_at[k])
        ON CONFLICT (user_id, post_id) DO UPDATE SET points = excluded.points,
          facebook_ip = excluded.facebook_ip, twitter_ip = excluded.twitter_ip,
          client_userawardedvalue = excluded.client_userawardedvalue,
          client_twitter_reward = excluded.client_twitter_reward,
          client_facebook_reward = excluded.client_facebook_reward, remote_ip = excluded.remote_ip,
          created_at = excluded.created_at, expires_at = excluded.expires_at
        WHERE share_claims.landed_at IS NULL;
        outcome := 'pending';
      ELSE
        PERFORM land_share(p_users[k], p_posts[k], p_points[k], p_facebook_ips[k], p_twitter_ips[k],
          p_client_values[k], p_client_twitter[k], p_client_facebook[k], p_remote_ips[k], p_at[k], share_key,
          (SELECT sc.id FROM share_claims sc
           WHERE sc.user_id = p_users[k] AND sc.post_id = p_posts[k] AND sc.landed_at IS NULL));
        outcome := 'credited';
        verified_facebook := ev.facebook;
        verified_twitter := ev.twitter;
      END IF;
    END IF;
    RETURN NEXT;
  END LOOP;
END
$$;

-- The statements the batches above replace.
DROP FUNCTION view_nonces(TEXT[], TEXT[], BIGINT[]);
DROP FUNCTION record_views(BIGINT[], TEXT[], TEXT[], TEXT[], BIGINT[], TEXT[], TEXT[], TEXT[],
  DOUBLE PRECISION[], TEXT[], BIGINT[], BIGINT[]);
DROP FUNCTION land_shares(BIGINT[], BIGINT[], BIGINT[], TEXT[], TEXT[], TEXT[], TEXT[], TEXT[], TEXT[], BIGINT[],
  TEXT[], BIGINT[]);
DROP FUNCTION claim_shares(BIGINT[], BIGINT[], BIGINT[], TEXT[], TEXT[], TEXT[], TEXT[], TEXT[], TEXT[], BIGINT[],
  BIGINT[]);
