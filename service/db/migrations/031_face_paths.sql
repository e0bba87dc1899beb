-- Uploaded pictures were stored with the service's address in front; keep only the path, so that
-- replies build the address from the current PUBLIC_URL.
UPDATE users SET face = '/uploads/' || substr(face, instr(face, '/uploads/') + 9)
WHERE face LIKE 'http%/uploads/%'
  AND substr(face, instr(face, '/uploads/') + 9) IN (SELECT name FROM uploads);
