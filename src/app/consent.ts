// Which privacy policy version the customer accepted. Only the current version counts, so a release
// with a new policy shows the gate again.
import { policyMeta } from './policyVersions'

export const PRIVACY_ACCEPTED_KEY = 'user_mobile_privacy_accepted'

export function isPrivacyAccepted(): boolean {
  return window.localStorage.getItem(PRIVACY_ACCEPTED_KEY) === policyMeta.PRIVACY.versionNo
}

export function acceptPrivacy(): void {
  window.localStorage.setItem(PRIVACY_ACCEPTED_KEY, policyMeta.PRIVACY.versionNo)
}

export function revokePrivacy(): void {
  window.localStorage.removeItem(PRIVACY_ACCEPTED_KEY)
}
