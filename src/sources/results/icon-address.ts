import { safePictureAddress } from '../../core/picture-address'

/**
 * Where an extension's icon is read from: its address when it passes the picture rule, or its
 * Base64 PNG text as a data address; an address the rule refuses gives no icon.
 */
export function iconAddress (icon: string): string | undefined {
  if (/^[a-z][a-z0-9+.-]*:/i.test(icon)) return safePictureAddress(icon)
  // only Base64 characters: the text cannot break out of the data address
  return `data:image/png;base64,${icon.replace(/[^A-Za-z0-9+/=]/g, '')}`
}
