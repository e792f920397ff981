-- What a batch of awards needs to decide, read in one round trip under the users' row locks.
-- The locks come first, in id order (two batches wait for each other rather than deadlock); the
-- reads after them are statements of their own, so each takes a fresh snapshot and sees what the
-- locks waited for (a VOLATILE function's statements do, in READ COMMITTED). Row i of the answer is
-- the i-th award of the arrays. A share's views count from p_window before its claim: the claim made
-- now (p_claimed_at) or, when that is null, the stored one. One award at a time, in simple statements:
-- their plans are made once per connection, where one statement over the arrays is planned anew on
-- every call.
CREATE FUNCTION award_states(
  p_users BIGINT[], p_keys TEXT[], p_minutes BIGINT[], p_posts BIGINT[], p_claimed_at BIGINT[],
  p_window BIGINT
)
RETURNS TABLE (
  i INTEGER, post_offered BOOLEAN, visitor BOOLEAN, awarded BOOLEAN, last_hour BIGINT, claim JSON,
  views JSON
)
LANGUAGE plpgsql VOLATILE AS $$
#variable_conflict use_column
DECLARE
  claimed_at BIGINT;
BEGIN
  PERFORM 1 FROM users WHERE id = ANY (p_users) ORDER BY id FOR NO KEY UPDATE;
  FOR k IN 1 .. COALESCE(array_length(p_users, 1), 0) LOOP
    i := k;
    post_offered := p_posts[k] IS NOT NULL
      AND EXISTS (SELECT 1 FROM posts p WHERE p.id = p_posts[k] AND p.removed_at IS NULL);
    visitor := COALESCE((SELECT u.is_visitor = 1 FROM users u WHERE u.id = p_users[k]), false);
    awarded := EXISTS (SELECT 1 FROM ledger l WHERE l.award_key = p_keys[k]);
    last_hour := (SELECT COALESCE(SUM(m.n), 0)::BIGINT FROM award_minutes m
      WHERE m.user_id = p_users[k] AND m.minute > p_minutes[k]);
    claim := NULL;
    views := NULL;
    IF p_posts[k] IS NOT NULL THEN
      -- Both null when there is no claim.
      SELECT row_to_json(c), c."createdAt" INTO claim, claimed_at FROM (
        SELECT sc.id, sc.user_id AS "userId", sc.post_id AS "postId", sc.points, sc.facebook_ip AS "facebookIp",
          sc.twitter_ip AS "twitterIp", sc.client_userawardedvalue AS "clientUserAwardedValue",
          sc.client_twitter_reward AS "clientTwitterReward", sc.client_facebook_reward AS "clientFacebookReward",
          sc.remote_ip AS "remoteIp", sc.created_at AS "createdAt", sc.expires_at AS "expiresAt",
          sc.landed_at AS "landedAt"
        FROM share_claims sc WHERE sc.user_id = p_users[k] AND sc.post_id = p_posts[k]) c;
      views := (SELECT json_object_agg(v.step, v.amount) FROM (
        SELECT rv.step, MAX(rv.reward_amount) AS amount FROM reward_views rv
        WHERE rv.user_id = p_users[k] AND rv.ref = p_posts[k]::TEXT
          AND rv.step IN ('post_open', 'share_facebook', 'share_twitter')
          AND rv.created_at >= COALESCE(p_claimed_at[k], claimed_at) - p_window
        GROUP BY rv.step) v);
    END IF;
    RETURN NEXT;
  END LOOP;
END
$$;

-- Credits shares whose evidence is complete: each share row and its ledger entry, and the claim that
-- waited for it (p_claims, null for none) marked as landed.
CREATE FUNCTION land_shares(
  p_users BIGINT[], p_posts BIGINT[], p_points BIGINT[], p_facebook_ips TEXT[], p_twitter_ips TEXT[],
  p_client_values TEXT[], p_client_twitter TEXT[], p_client_facebook TEXT[], p_remote_ips TEXT[],
  p_at BIGINT[], p_keys TEXT[], p_claims BIGINT[]
)
RETURNS VOID LANGUAGE plpgsql VOLATILE AS $$
BEGIN
  FOR k IN 1 .. COALESCE(array_length(p_users, 1), 0) LOOP
    INSERT INTO shares (user_id, post_id, points, facebook_ip, twitter_ip, client_userawardedvalue,
      client_twitter_reward, client_facebook_reward, remote_ip, created_at)
    VALUES (p_users[k], p_posts[k], p_points[k], p_facebook_ips[k], p_twitter_ips[k], p_client_values[k],
      p_client_twitter[k], p_client_facebook[k], p_remote_ips[k], p_at[k]);
    INSERT INTO ledger (user_id, kind, points, worktime, award_key, created_at)
    VALUES (p_users[k], 'typing', p_points[k], 0, p_keys[k], p_at[k]);
    IF p_claims[k] IS NOT NULL THEN
      UPDATE share_claims SET landed_at = p_at[k] WHERE id = p_claims[k] AND landed_at IS NULL;
    END IF;
  END LOOP;
END
$$;

-- Claims shares whose views are not all in yet, or claims them again while not landed.
CREATE FUNCTION claim_shares(
  p_users BIGINT[], p_posts BIGINT[], p_points BIGINT[], p_facebook_ips TEXT[], p_twitter_ips TEXT[],
  p_client_values TEXT[], p_client_twitter TEXT[], p_client_facebook TEXT[], p_remote_ips TEXT[],
  p_at BIGINT[], p_expires_at BIGINT[]
)
RETURNS VOID LANGUAGE plpgsql VOLATILE AS $$
BEGIN
  FOR k IN 1 .. COALESCE(array_length(p_users, 1), 0) LOOP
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
  END LOOP;
END
$$;

-- For each verified view: whether its network's transaction was recorded, and the nonce row its
-- custom data names (p_nonces, null when it names none).
CREATE FUNCTION view_nonces(p_networks TEXT[], p_transactions TEXT[], p_nonces BIGINT[])
RETURNS TABLE (
  i INTEGER, recorded BOOLEAN, secret TEXT, user_id BIGINT, step TEXT, ref TEXT, expires_at BIGINT,
  used_at BIGINT
)
LANGUAGE plpgsql VOLATILE AS $$
#variable_conflict use_column
BEGIN
  FOR k IN 1 .. COALESCE(array_length(p_networks, 1), 0) LOOP
    i := k;
    recorded := EXISTS (SELECT 1 FROM reward_views v
      WHERE v.network = p_networks[k] AND v.transaction_id = p_transactions[k]);
    -- All null when there is no such nonce.
    SELECT n.secret, n.user_id, n.step, n.ref, n.expires_at, n.used_at
      INTO secret, user_id, step, ref, expires_at, used_at
      FROM reward_nonces n WHERE n.id = p_nonces[k];
    RETURN NEXT;
  END LOOP;
END
$$;

-- Uses each view's nonce and records the view. The conditional update waits for any other
-- transaction using the same nonce, so it pays once; a view whose nonce was used meanwhile is not
-- recorded (its view_id null).
CREATE FUNCTION record_views(
  p_nonce_ids BIGINT[], p_networks TEXT[], p_transactions TEXT[], p_nonces TEXT[], p_users BIGINT[],
  p_steps TEXT[], p_refs TEXT[], p_units TEXT[], p_amounts DOUBLE PRECISION[], p_items TEXT[],
  p_signed_at BIGINT[], p_at BIGINT[]
)
RETURNS TABLE (i INTEGER, view_id BIGINT)
LANGUAGE plpgsql VOLATILE AS $$
#variable_conflict use_column
BEGIN
  FOR k IN 1 .. COALESCE(array_length(p_nonce_ids, 1), 0) LOOP
    i := k;
    view_id := NULL;
    UPDATE reward_nonces SET used_at = p_at[k] WHERE id = p_nonce_ids[k] AND used_at IS NULL;
    IF FOUND THEN
      INSERT INTO reward_views (network, transaction_id, nonce, user_id, step, ref, ad_unit,
        reward_amount, reward_item, signed_at, created_at)
      VALUES (p_networks[k], p_transactions[k], p_nonces[k], p_users[k], p_steps[k], p_refs[k], p_units[k],
        p_amounts[k], p_items[k], p_signed_at[k], p_at[k])
      RETURNING id INTO view_id;
    END IF;
    RETURN NEXT;
  END LOOP;
END
$$;
