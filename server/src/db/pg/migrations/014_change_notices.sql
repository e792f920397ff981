-- Every write to data that instances keep in memory bumps its version and tells the listening
-- instances, whoever wrote it: a server, the admin command or an operator with psql. The notice goes
-- out at commit. One bump and one notice per list and transaction, however many rows it changed: a
-- flag local to the transaction remembers it (and is undone with a rolled-back savepoint).
CREATE FUNCTION mark_changed(list TEXT) RETURNS void LANGUAGE plpgsql AS $$
BEGIN
  IF current_setting('tavolin.changed_' || list, true) IS NOT DISTINCT FROM '1' THEN
    RETURN;
  END IF;
  PERFORM set_config('tavolin.changed_' || list, '1', true);
  INSERT INTO cache_versions (name, version) VALUES (list, 1)
    ON CONFLICT (name) DO UPDATE SET version = cache_versions.version + 1;
  PERFORM pg_notify('tavolin_changes', list);
END;
$$;

CREATE FUNCTION change_notice() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM mark_changed(TG_TABLE_NAME);
  RETURN NULL;
END;
$$;

CREATE TRIGGER settings_change_notice AFTER INSERT OR UPDATE OR DELETE ON settings
  FOR EACH ROW EXECUTE FUNCTION change_notice();
CREATE TRIGGER posts_change_notice AFTER INSERT OR UPDATE OR DELETE ON posts
  FOR EACH ROW EXECUTE FUNCTION change_notice();
CREATE TRIGGER tasks_change_notice AFTER INSERT OR UPDATE OR DELETE ON tasks
  FOR EACH ROW EXECUTE FUNCTION change_notice();
CREATE TRIGGER games_change_notice AFTER INSERT OR UPDATE OR DELETE ON games
  FOR EACH ROW EXECUTE FUNCTION change_notice();
CREATE TRIGGER withdrawal_amounts_change_notice AFTER INSERT OR UPDATE OR DELETE ON withdrawal_amounts
  FOR EACH ROW EXECUTE FUNCTION change_notice();

-- Users and sessions change on every sign-in and every use; only what ends access is announced:
-- a block, an erasure, a new password, a revoked or removed session.
CREATE TRIGGER users_change_notice AFTER UPDATE ON users
  FOR EACH ROW WHEN (
    OLD.blocked_at IS DISTINCT FROM NEW.blocked_at
    OR OLD.deleted_at IS DISTINCT FROM NEW.deleted_at
    OR OLD.password_hash IS DISTINCT FROM NEW.password_hash
  ) EXECUTE FUNCTION change_notice();
CREATE TRIGGER users_delete_notice AFTER DELETE ON users
  FOR EACH ROW EXECUTE FUNCTION change_notice();
CREATE TRIGGER sessions_change_notice AFTER UPDATE ON sessions
  FOR EACH ROW WHEN (OLD.revoked_at IS DISTINCT FROM NEW.revoked_at) EXECUTE FUNCTION change_notice();
CREATE TRIGGER sessions_delete_notice AFTER DELETE ON sessions
  FOR EACH ROW EXECUTE FUNCTION change_notice();
