/** What the scan asks of the scanner besides the number. */
export interface CardScanOptions {
  requireExpiry: boolean;
  requireCVV: boolean;
  requirePostalCode: boolean;
  /** The user confirms what was read before it is handed over. */
  confirm: boolean;
  showLogo: boolean;
  /** The scanner's own typing form stays off: the screen has one. */
  suppressManualEntry: boolean;
}

/**
 * A scanned card as the scanner reports it. Screens use `card_number` only; nothing of it is
 * ever stored or logged.
 */
export interface ScannedCard {
  card_number: string;
  redacted_card_number?: string;
  expiry_month?: number;
  expiry_year?: number;
  cvv?: string;
  postal_code?: string;
}

export interface CardScanner {
  /** Whether this phone can scan cards; the scan control is shown only then. */
  isAvailable(): Promise<boolean>;
  /** The scanned card, or null when the user cancelled or nothing could be read. */
  scan(opts: CardScanOptions): Promise<ScannedCard | null>;
}

/** A browser has no card scanner: the control stays hidden and a scan asked for anyway gives nothing. */
export function browserCardScanner(): CardScanner {
  return {
    isAvailable: () => Promise.resolve(false),
    scan: () => Promise.resolve(null),
  };
}
