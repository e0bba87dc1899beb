-- Wrong passwords per phone number, known or not: a number with too many of them lately is refused
-- sign-in by password for a while (sign-in by SMS code still works).
CREATE TABLE login_failures (
  mobile TEXT NOT NULL,
  at     INTEGER NOT NULL
);
CREATE INDEX login_failures_mobile ON login_failures(mobile, at);
