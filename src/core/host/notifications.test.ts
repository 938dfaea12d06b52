/*
 * Checks the pure functions behind local notifications and the folder picker. Buttons decide a
 * notification's action type; the same buttons travel in its extra data, where linkForAction later
 * finds the link for the action the user chose. The last group turns document-tree addresses into
 * file paths, a cancelled answer or an error with a title. Most cases are tables, so a new rule
 * usually means a new row.
 */
import { describe, expect, it } from 'vitest'
import { buildLocalNotification, isAppLink, linkForAction, notificationActionType } from './notifications'
import { folderFromTreeAddress } from './folder-address'

const view = { text: 'View Anime', activation: 'kavro://anime/21' }

describe('notification action types', () => {
  // A single button gives view_anime before its text is read. Otherwise the first button's text
  // decides, and 'Watch Now' and missing buttons both fall through to watch_now.
  it.each([
    [[view], 'view_anime'],
    [[{ text: 'Start Watching', activation: 'kavro://search/21' }, view], 'start_watching'],
    [[{ text: 'Continue Watching', activation: 'kavro://search/21' }, view], 'continue_watching'],
    [[{ text: 'Update Now', activation: 'kavro://update/' }, { text: "What's New", activation: 'kavro://changelog/' }], 'update_app'],
    [[{ text: 'Watch Now', activation: 'kavro://torrent/x' }, view], 'watch_now'],
    [undefined, 'watch_now']
  ])('%j → %s', (buttons, expected) => {
    expect(notificationActionType(buttons)).toBe(expected)
  })
})

describe('notification links', () => {
  const extra = { buttons: [{ text: 'Watch Now', activation: 'kavro://torrent/x' }, view] }
  // Watching and updating take the first button, and other ids the last. A plain 'tap' therefore
  // opens the anime page here, not the torrent.
  it.each([
    ['watch_anime', 'kavro://torrent/x'],
    ['update_now', 'kavro://torrent/x'],
    ['view_anime', 'kavro://anime/21'],
    ['tap', 'kavro://anime/21']
  ])('%s opens %s', (action, link) => {
    expect(linkForAction(action, extra)).toBe(link)
  })

  it('has no link without buttons, and accepts only app links', () => {
    // Without buttons the list is empty, and its last element is undefined rather than an error.
    expect(linkForAction('tap', {})).toBeUndefined()
    expect(isAppLink('kavro://anime/1')).toBe(true)
    expect(isAppLink('javascript:alert(1)')).toBe(false)
    expect(isAppLink('https://example.com')).toBe(false)
  })

  it('builds the local notification from the system fields', () => {
    // Both images are given to show the opposite preferences: largeIcon takes icon first, while
    // the attachment takes iconXL before icon.
    const local = buildLocalNotification({ title: 'T', message: 'M', icon: 'i.png', iconXL: 'xl.png', button: [view] }, 9001)
    expect(local).toEqual({
      id: 9001,
      title: 'T',
      body: 'M',
      smallIcon: 'ic_filled',
      largeIcon: 'i.png',
      sound: 'ic_notification.wav',
      iconColor: '#2F4F4F',
      actionTypeId: 'view_anime',
      attachments: [{ id: 'my_preview', url: 'xl.png' }],
      extra: { buttons: [view] }
    })
    // heroImg outranks the other images for the preview.
    expect(buildLocalNotification({ title: 'T', heroImg: 'h.png', icon: 'i.png' }, 1).attachments).toEqual([{ id: 'my_preview', url: 'h.png' }])
  })
})

describe('folder from a document-tree address', () => {
  const roots = { primary: '/sdcard/', volume: (id: string) => `/storage/${id}/` }
  // The whole address is encoded, so its ":" and "/" arrive as %3A and %2F and must be decoded
  // before it can be split.
  const tree = (rest: string): string => encodeURIComponent(`com.android.externalstorage.documents/tree/${rest}`)

  // 'secondary' shares the primary root; another volume id goes through roots.volume, so 1A2B-3C4D
  // gives /storage/1A2B-3C4D/. The last row is a malformed escape sequence, which must count as
  // cancelled instead of throwing.
  it.each([
    ['primary storage', tree('primary:Movies/Anime'), { path: '/sdcard/Movies/Anime' }],
    ['secondary storage', tree('secondary:Anime'), { path: '/sdcard/Anime' }],
    ['a removable volume', tree('1A2B-3C4D:Anime'), { path: '/storage/1A2B-3C4D/Anime' }],
    ['a content address', 'content://' + tree('primary:Download'), { path: '/sdcard/Download' }],
    ['no answer', '', { cancelled: true }],
    ['a broken encoding', '%E0%A4%A', { cancelled: true }]
  ])('%s', (_label, address, expected) => {
    expect(folderFromTreeAddress(address, roots)).toEqual(expected)
  })

  // A refusal returns an error to show instead of a path. The unknown storage type has a title
  // only.
  it.each([
    ['a cloud provider', encodeURIComponent('com.google.android.apps.docs.storage/tree/acc=1:x'), 'Unverified app', 'Expected com.android.externalstorage.documents but got: com.google.android.apps.docs.storage\n\nThis location was selected using a cloud or virtual file browser. Please switch to “This device” or “Files” and choose a local folder.'],
    ['further parts', tree('primary/document/x:y'), 'Unsupported uri', 'Unexpected access type, got: tree/document/x'],
    ['a document address', encodeURIComponent('com.android.externalstorage.documents/document/primary:x'), 'Unsupported subpath type', 'Expected tree subpath, got: document'],
    ['an unknown storage', tree('home:x'), 'Unsupported storage type', undefined]
  ])('refuses %s', (_label, address, title, description) => {
    expect(folderFromTreeAddress(address, roots)).toEqual({ error: description === undefined ? { title } : { title, description } })
  })
})
