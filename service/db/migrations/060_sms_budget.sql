-- Who each code was asked for, so that the service's SMS budget is shared out: the network of the
-- client address, and whether the number's owner signed in lately (their codes are not drawn from
-- the budget of anonymous requests). Codes from before count as anonymous, from no network.
ALTER TABLE sms_codes ADD COLUMN network TEXT NOT NULL DEFAULT '';
ALTER TABLE sms_codes ADD COLUMN known INTEGER NOT NULL DEFAULT 0;
CREATE INDEX sms_codes_network ON sms_codes(network, created_at);
