// The address rules of every fetch made for outside input. Pure, so the page can apply them too;
// the Node fetch that enforces them lives in guarded-fetch.ts.
export { addressVerdict, isIpLiteral, isPublicUnicast, targetVerdict, type TargetVerdict, type Verdict } from './address-policy'
