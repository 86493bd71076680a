// What a sign-in provider (the real Google through OpenID Connect, or the local stand-in page) tells
// the accounts module about a person, and the one-time code the app redeems for it.

export const PROVIDERS = ["google.com", "apple.com"] as const;
export type ProviderId = (typeof PROVIDERS)[number];
export const PROVIDER_MODES = ["signin", "link"] as const;
export type ProviderMode = (typeof PROVIDER_MODES)[number];

/** The app's own round-trip value: it checks the answer it gets carries the state it sent. */
export const STATE_PATTERN = /^[A-Za-z0-9_-]{8,128}$/;

export interface ProviderIdentity {
  provider: ProviderId;
  /** The provider's stable id of the person (an ID token's `sub`). */
  subject: string;
  /** Lower-cased. */
  email: string;
  /** The provider vouches for the address (an ID token's `email_verified`). */
  emailVerified: boolean;
  name: string | null;
}

/**
 * Turns a checked identity into a one-time code for `POST /api/auth/provider` (5 minutes).
 * `confirmedUid`: the person also proved they own that existing account (its password), so a sign-in
 * may join it even though the provider does not vouch for the address.
 */
export type IssueProviderCode = (
  identity: ProviderIdentity,
  mode: ProviderMode,
  state: string,
  confirmedUid?: string,
) => string;
