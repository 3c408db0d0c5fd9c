/**
 * The payments backend's answers as its clients read them; the server builds them from the same
 * types, so both sides agree on the fields.
 */

/** Reply of `/is_pending/<uid>`: true while a payout the member asked for is being processed. */
export interface PendingResponse {
  pending: boolean;
}

/** The earnings of one stream as the income screen lists them. */
export interface WalletItem {
  /** The stream's id. */
  sid: string;
  title: string;
  /** Members who bought access to the stream. */
  viewers: number;
  /** Earnings in euro, before the platform's fee. */
  total: number;
}

/** Reply of `/wallet/<uid>`. */
export interface WalletResponse {
  unpaid: WalletItem[];
  paid: WalletItem[];
}
