/**
 * What the carrier says about a one-click login token. A real carrier's number service goes behind
 * this same interface; single use is enforced by us as well, whatever the carrier does.
 */
export type CarrierVerdict =
  | { ok: true; phone: string; tokenId: string; expiresAt: number }
  | { ok: false; reason: 'malformed' | 'signature' | 'expired' | 'unavailable' }

export interface CarrierVerifier {
  verify(token: string, now: number): Promise<CarrierVerdict>
}

/** Stands in where no carrier is configured: every token is refused. */
export class UnconfiguredCarrier implements CarrierVerifier {
  async verify(): Promise<CarrierVerdict> {
    return { ok: false, reason: 'unavailable' }
  }
}
