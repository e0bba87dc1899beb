-- Whose contact details a user was shown, and when: a user is shown at most a few new people's a day.
CREATE TABLE contact_requests (
  user_id  INTEGER NOT NULL REFERENCES users(id),
  other_id INTEGER NOT NULL REFERENCES users(id),
  at       INTEGER NOT NULL
);
CREATE INDEX contact_requests_user ON contact_requests(user_id, at);
