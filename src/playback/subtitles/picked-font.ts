/** The subtitle font the user picked among the installed fonts (the `font` setting). */
export interface PickedFont {
  /** Full name. */
  name: string
  family?: string
  /** PostScript name. */
  value?: string
}

interface InstalledFont {
  fullName: string
  postscriptName: string
  blob: () => Promise<Blob>
}

type FontQuery = (options?: { postscriptNames?: string[] }) => Promise<InstalledFont[]>

/**
 * The data of the picked font, read through the web view's local font access (granted when the
 * font was picked), or nothing when the font is gone, access is refused or the web view has none.
 */
export async function readPickedFont (font: PickedFont, log: (line: string, ...values: unknown[]) => void, scope: object = globalThis): Promise<Uint8Array | undefined> {
  const query = (scope as { queryLocalFonts?: FontQuery }).queryLocalFonts
  if (typeof query !== 'function') return undefined
  try {
    const fonts = await query.call(scope, font.value ? { postscriptNames: [font.value] } : undefined)
    const found = fonts.find(entry => entry.fullName === font.name) ?? fonts.find(entry => !!font.value && entry.postscriptName === font.value)
    if (!found) {
      log('The subtitle font %s is not installed; the default font draws instead', font.name)
      return undefined
    }
    return new Uint8Array(await (await found.blob()).arrayBuffer())
  } catch (error) {
    log('The subtitle font %s cannot be read; the default font draws instead: %O', font.name, error)
    return undefined
  }
}
