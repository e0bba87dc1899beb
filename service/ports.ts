// What handlers reach beyond the database: an SMS gateway, a place directory, the payments and the
// book sources. app.ts chooses them by the settings (demo mode, SMS_PROVIDER, WECHAT_*,
// BOOK_SOURCES), as the app chooses its platform adapters; handlers find them on the context and
// never import an implementation.

import type { PaymentService } from './payments/gateway';
import type { FileStore } from './files/fileStore';

/** Sends a sign-in code by SMS; a real gateway's promise fails when the code was not sent. */
export interface SmsGateway {
  send(message: { mobile: string; code: string; purpose: string; now: number }): void | Promise<void>;
}

/** A pickup point a shelf can be placed at. */
export interface Place {
  name: string;
  city: string;
  /** the street address, without the city */
  address: string;
  lat: number;
  lng: number;
}

/** The places the location picker offers, and their positions. */
export interface PlaceDirectory {
  all(): readonly Place[];
  byName(name: string): Place | undefined;
}

/** A browser's push subscription, as the Push API gives it. */
export interface PushEndpoint {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** What a push service said to one notice: taken, gone for good (404/410), or failed this time. */
export type PushOutcome = 'sent' | 'gone' | 'failed';

/** Sends Web Push notices to browsers' push services. */
export interface PushSender {
  /** The VAPID public key (base64url) browsers subscribe with. */
  readonly publicKey: string;
  /** Never rejects: a push service that fails or hangs gives 'failed'. */
  send(target: PushEndpoint, payload: string): Promise<PushOutcome>;
}

export interface Ports {
  /** null: no gateway, so no code can be sent */
  sms: SmsGateway | null;
  places: PlaceDirectory;
  /** Orders, settling, refunds and withdrawals over the chosen payment port (service/payments/). */
  payments: PaymentService;
  /** The book sources asked for an ISBN the catalogue lacks (BOOK_SOURCES). */
  books: BookFinder;
  /** null: no notices to phones (no data folder to keep the keys in) */
  push?: PushSender | null;
  /** Where pictures are stored (avatars, covers); the settings' store (UPLOAD_DIR, S3_*) unless given. */
  files?: FileStore;
}

import { bookFinder, type BookFinder } from './books/finder';

/** No source: every ISBN the catalogue lacks is entered by its owner. */
export const NO_BOOK_SOURCES: BookFinder = bookFinder({ sources: [], budgetMs: 0 });

export const NO_PLACES: PlaceDirectory = { all: () => [], byName: () => undefined };

/** Outside demo mode: no SMS gateway and no known places yet. */
export const NO_PORTS: Omit<Ports, 'payments'> = { sms: null, places: NO_PLACES, books: NO_BOOK_SOURCES };
