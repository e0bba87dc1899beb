-- Statements name the book a movement of money was for, and a debt remembers its book, so that
-- each payment towards it can say so.
ALTER TABLE ledger ADD COLUMN title TEXT NOT NULL DEFAULT '';
ALTER TABLE debts ADD COLUMN title TEXT NOT NULL DEFAULT '';
UPDATE ledger SET title = COALESCE((
  SELECT b.title FROM cart_entries e JOIN copies c ON c.id = e.copy_id JOIN books b ON b.id = c.book_id
   WHERE e.id = CAST(substr(ledger.ref, 7) AS INTEGER)), '')
 WHERE ref LIKE 'entry:%';
UPDATE ledger SET title = COALESCE((
  SELECT group_concat(b.title, '、') FROM cart_entries e JOIN copies c ON c.id = e.copy_id JOIN books b ON b.id = c.book_id
   WHERE e.order_id = CAST(substr(ledger.ref, 7) AS INTEGER)), '')
 WHERE ref LIKE 'order:%';
UPDATE debts SET title = COALESCE((
  SELECT b.title FROM cart_entries e JOIN copies c ON c.id = e.copy_id JOIN books b ON b.id = c.book_id
   WHERE e.id = CAST(substr(debts.ref, 7) AS INTEGER)), '')
 WHERE ref LIKE 'entry:%';
