/** What the profiles modal does with a profile, apart from its display. */
import { isAniListProfile, viewerId, type Profile } from '../../core/accounts'

/** Signs in again with the profile's service; the sign-in updates the stored profile of the same viewer. */
export function reauthenticate (
  profile: Profile | null | undefined,
  signIn: { startAniListSignIn: () => Promise<void>, startMalSignIn: () => Promise<void> }
): Promise<void> | undefined {
  if (!profile) return undefined
  return isAniListProfile(profile) ? signIn.startAniListSignIn() : signIn.startMalSignIn()
}

/** The profiles without any record of the given viewer. */
export function withoutViewer (list: Profile[], id: number | undefined): Profile[] {
  return list.filter((profile) => viewerId(profile) !== id)
}

/** The sync list with the viewer id added when absent, removed when present. */
export function toggleSync (list: number[], id: number): number[] {
  return list.includes(id) ? list.filter((entry) => entry !== id) : [...list, id]
}

/** The avatar candidates of a profile, ending with the square placeholder. */
export function avatarImages (profile: Profile): string[] {
  const viewer = profile.viewer?.data?.Viewer
  return [viewer?.avatar?.large, viewer?.avatar?.medium, viewer?.picture, './404_square.png'].filter((image): image is string => !!image)
}
