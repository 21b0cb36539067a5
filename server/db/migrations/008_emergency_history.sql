-- A user's emergencies, open and closed, by user: a new alert reads when the user's last
-- emergency ended (a replayed alert from before it changes nothing) without a scan of every
-- emergency of every user, and the deletion of an account finds its emergencies the same way.
CREATE INDEX emergencies_user_closed ON emergencies(user_id, closed_at);
