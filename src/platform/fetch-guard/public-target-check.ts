/**
 * The page's check of an address before outside code may fetch it or the torrent service is
 * handed it: the rules of host-names.ts, whose public-suffix list is large to build. The page loads
 * them with the first check instead of at start, and every check waits for them: until they are
 * there, no address passes and none is refused on a guess.
 */
import type { Verdict } from './address-policy'

type HostNameRules = Pick<typeof import('./host-names'), 'publicTargetVerdict'>

/** Checks one address; rejects, letting nothing through, when the rules could not be loaded. */
export type PublicTargetCheck = (target: string) => Promise<Verdict>

/** The start of the error a check rejects with when the rules could not be loaded. */
export const RULES_NOT_LOADED = 'The address rules could not be loaded'

/** A check that loads its rules with `load` on first use, and again on the next use after a failed load. */
export function createPublicTargetCheck (load: () => Promise<HostNameRules>): PublicTargetCheck {
  let rules: Promise<HostNameRules> | null = null
  return async function checkPublicTarget (target) {
    const pending = rules ??= load()
    let loaded: HostNameRules
    try {
      loaded = await pending
    } catch (error) {
      // a load that failed (the connection dropped, the file changed with an update) is not
      // kept: the next check asks again. Checks that waited on this one all fail with it.
      if (rules === pending) rules = null
      throw new Error(`${RULES_NOT_LOADED}, so the address is not allowed: ${(error as Error)?.message || String(error)}`, { cause: error })
    }
    return loaded.publicTargetVerdict(target)
  }
}

/** The page's check, with the rules of host-names.ts. */
export const checkPublicTarget: PublicTargetCheck = createPublicTargetCheck(() => import('./host-names'))
