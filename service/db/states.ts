// The state numbers of basket entries, orders and copies, named once for code and SQL alike (SQL
// takes them written into its text, as constants).

/** Entry states; an order's state is the furthest its entries reached, or CANCELLED. */
export const IN_BASKET = 10;
export const ORDERED = 11;
export const DELIVERED = 12;
export const RECEIVED = 13;
export const REMOVED = 40;
export const WITHDRAWN = 50;
export const CANCELLED = 60;

/** The entry states in which an order holds its copy, as an SQL list. */
export const RESERVING = `(${ORDERED}, ${DELIVERED})`;

/** A copy's share states (`sharetype`): offered to others, kept back by its owner, out on a loan. */
export const SHARED = 0;
export const UNSHARED = 1;
export const LENT = 2;
/** Withdrawn from an order as lost or damaged: out of sharing until found. */
export const LOST = 4;
export const DAMAGED = 5;

/** The share states in which others see a copy on its shelf (offered, or out on a loan). */
export const VISIBLE = `(${SHARED}, ${LENT})`;
