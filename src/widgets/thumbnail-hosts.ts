import { endpoints } from '../core/endpoints'

/** The video host answers a missing thumbnail with a picture of exactly this size, in px. */
export const PLACEHOLDER_THUMBNAIL = Object.freeze({ width: 120, height: 90 })

/** Whether an address lies on one of the video host's thumbnail servers (or the configured one). */
export function isThumbnailAddress (address: string): boolean {
  let url: URL
  try {
    // relative addresses (the placeholder pictures) resolve against a base that is no thumbnail host
    url = new URL(address, 'http://invalid.invalid')
  } catch {
    return false
  }
  const configured = new URL(endpoints().videoThumbnails).host
  return url.hostname === 'ytimg.com' || url.hostname.endsWith('.ytimg.com') || url.hostname === 'img.youtube.com' || url.host === configured
}
