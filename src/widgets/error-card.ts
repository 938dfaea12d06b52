/** What the error card says: a heading line (absent for an empty result) and detail lines. */
export interface ErrorCardText {
  heading?: string
  details: string[]
}

export const OOPS = 'Ooops!'
export const SOMETHING_WENT_WRONG = 'Looks like something went wrong!'
const NO_RESULTS = 'No results found.'
const NO_EXTENSIONS = 'No Extensions Installed'
const NOTHING_HERE = "Looks like there's nothing here."
const ADD_EXTENSIONS = "It looks like you haven't added any extension sources, manage your extensions in the settings."
const GIVE_TORRENT = 'You can manually specify a torrent by providing a link or file.'

const FOUND_NO_RESULTS = 'found no results'
const NOT_ENABLED = 'extension is not enabled'
const NOT_RELEASED = ['will be released on', "hasn't released yet"]
const SOURCES_CONFIGURED = 'sources configured'

const messageOf = (error: unknown): unknown => (error !== null && typeof error === 'object' ? (error as { message?: unknown }).message : undefined)
const textOf = (error: unknown): string | undefined => {
  const message = messageOf(error)
  return typeof message === 'string' ? message : undefined
}
const says = (error: unknown, phrase: string): boolean => textOf(error)?.toLowerCase().includes(phrase) ?? false

/**
 * The whole list as JSON, so a phrase may match in any field. Error objects keep their message and
 * name, which plain JSON would drop.
 */
function listText (errors: unknown[]): string {
  try {
    return JSON.stringify(errors, (_key, value: unknown) => (value instanceof Error ? { ...value, name: value.name, message: value.message } : value)).toLowerCase()
  } catch {
    // a list JSON cannot write (a cycle, a big integer) is still matched on its messages
    return errors.map(error => textOf(error) ?? '').join('\n').toLowerCase()
  }
}

/** A fixed message: exactly one error whose message is a list of texts (heading, then detail lines). */
function fixedMessage (errors: unknown[]): string[] | undefined {
  if (errors.length !== 1) return undefined
  const message = messageOf(errors[0])
  return Array.isArray(message) ? message.map(String) : undefined
}

/**
 * Picks what the card shows for a settled value, or undefined when the value is none of its concern
 * (a result without errors). Nothing at all (no value, false) is an empty result.
 */
export function describeResult (value: unknown): ErrorCardText | undefined {
  if (value === undefined || value === null || value === false) return { details: [NOTHING_HERE] }
  const field = (value as { errors?: unknown }).errors
  if (field === undefined || field === null) return undefined
  const errors = Array.isArray(field) ? field : [field]

  const text = listText(errors)
  const fixed = fixedMessage(errors)
  const allNotEnabled = text.includes(NOT_ENABLED) && errors.every(error => says(error, NOT_ENABLED))

  let heading = SOMETHING_WENT_WRONG
  if (text.includes(FOUND_NO_RESULTS) || NOT_RELEASED.some(phrase => text.includes(phrase))) heading = NO_RESULTS
  else if (allNotEnabled || text.includes(SOURCES_CONFIGURED)) heading = NO_EXTENSIONS
  else if (fixed) heading = fixed[0] ?? ''

  let details: string[]
  if (allNotEnabled) details = [ADD_EXTENSIONS]
  else if (text.includes(FOUND_NO_RESULTS)) details = [GIVE_TORRENT]
  else if (fixed) details = fixed.slice(1)
  else {
    details = errors
      .filter(error => !says(error, FOUND_NO_RESULTS) && !says(error, NOT_ENABLED))
      .map(textOf)
      .filter((message): message is string => message !== undefined)
  }
  return { heading, details }
}

/** The text of a failure, whatever was thrown. */
export function failureText (error: unknown): string {
  return textOf(error) ?? String(error)
}
