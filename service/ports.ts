// What handlers reach beyond the database: an SMS gateway and a place directory. app.ts chooses
// them by the settings (demo mode, SMS_PROVIDER), as the app chooses its platform adapters;
// handlers find them on the context and never import an implementation.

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

export interface Ports {
  /** null: no gateway, so no code can be sent */
  sms: SmsGateway | null;
  places: PlaceDirectory;
}

export const NO_PLACES: PlaceDirectory = { all: () => [], byName: () => undefined };

/** Outside demo mode: no SMS gateway and no known places yet. */
export const NO_PORTS: Ports = { sms: null, places: NO_PLACES };
