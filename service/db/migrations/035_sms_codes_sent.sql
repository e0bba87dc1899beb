-- Codes sent lately, over all numbers: the service-wide limit on SMS sends counts them.
CREATE INDEX sms_codes_created ON sms_codes(created_at);
