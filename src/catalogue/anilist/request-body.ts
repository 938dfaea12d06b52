/**
 * How one GraphQL request to AniList is written: default variables, the compacted query text, and
 * the login, kept apart from the variables so a token never travels in the request body.
 */

/** Variables every request starts from; given ones are laid over them. */
export const DEFAULT_VARIABLES = Object.freeze({ page: 1, perPage: 50, sort: 'TRENDING_DESC' })

/** The sort value that sends no sort at all, so the service's default order applies. */
export const OMIT_SORT = 'OMIT'

/** Text that stands in for a secret in log lines and cache keys. */
export const REDACTED = '[redacted]'

export interface RequestBody {
  query: string
  variables: Record<string, unknown>
}

export interface BuiltRequest {
  body: RequestBody
  /** The login given with the variables (a synced profile's token), if any. */
  token: string | undefined
}

/**
 * Removes every whitespace character and turns each "&nbsp;" into the one space that GraphQL needs
 * (after "...on" and between the words of a fragment definition).
 */
export function compactQuery (query: string): string {
  return query.replace(/\s/g, '').replace(/&nbsp;/g, ' ')
}

/** Names of the variables an operation declares, read from a compacted or written query text. */
export function declaredVariables (query: string): Set<string> {
  // "$name:" occurs only in variable definitions; uses are followed by "," ")" "}" or "]".
  return new Set([...query.matchAll(/\$([_A-Za-z][_0-9A-Za-z]*)\s*:/g)].map(m => m[1]!))
}

/**
 * Builds the body of a request. Keys the operation does not declare (`token`, `skipCache`, list
 * names ...) stay out of the body: the service would ignore them, and a token in the body could end
 * up in the service's logs.
 */
export function buildRequest (query: string, variables: Record<string, unknown> = {}): BuiltRequest {
  const merged: Record<string, unknown> = { ...DEFAULT_VARIABLES, ...variables }
  if (merged.sort === OMIT_SORT) delete merged.sort
  const compact = compactQuery(query)
  const declared = declaredVariables(compact)
  const sent: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(merged)) if (declared.has(key)) sent[key] = value
  const token = typeof variables.token === 'string' && variables.token ? variables.token : undefined
  return { body: { query: compact, variables: sent }, token }
}

/** A copy of variables with any `token` value replaced by "[redacted]". */
export function redactVariables<T extends Record<string, unknown>> (variables: T): T {
  return 'token' in variables && variables.token !== undefined ? { ...variables, token: REDACTED } : variables
}

/** The cache key of a query: the JSON text of its variables, without a token's value. */
export function queryKey (variables: Record<string, unknown>): string {
  return JSON.stringify(redactVariables(variables))
}
