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
-- What a debt was when it was made, for the statements of both sides.
ALTER TABLE debts ADD COLUMN amount_fen INTEGER NOT NULL DEFAULT 0;
UPDATE debts SET amount_fen = open_fen + COALESCE((
  SELECT -SUM(l.amount_fen) FROM ledger l
   WHERE l.user_id = debts.debtor_id AND l.ref = debts.ref AND l.account = 'balance' AND l.amount_fen < 0
     AND l.note = '补交赔偿'), 0);
