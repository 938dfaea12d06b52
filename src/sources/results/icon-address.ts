/** Where an extension's icon is read from: its address, or its Base64 PNG text as a data address. */
export function iconAddress (icon: string): string {
  if (icon.startsWith('https://') || icon.startsWith('http://')) return icon
  // only Base64 characters: the text cannot break out of the data address
  return `data:image/png;base64,${icon.replace(/[^A-Za-z0-9+/=]/g, '')}`
}
