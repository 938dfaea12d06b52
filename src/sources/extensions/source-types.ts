// The face that an extension's code module offers, and what the worker answers for it. Releases
// and queries pass through the worker untouched, so their own records are not restated here.
import type { ReleaseParser } from '../../platform/release-parser'
import type { ExtensionSettingValue } from './extension-types'

export type { ReleaseParser }

/** The two extra searches a query may ask for besides the single-episode one. */
export interface QueryTypes {
  movie?: boolean
  batch?: boolean
}

/** One error of an answer: a record with the text shown to the user, or the text itself. */
export type SourceError = { message: string } | string

/** What the worker answers to a query. */
export interface SourceResponse<Result = unknown> {
  results: Result[]
  errors: SourceError[]
}

type MaybePromise<T> = T | Promise<T>

/** The default export of an extension's code module; an object or a class instance. */
export interface ExtensionSource<Query = unknown, Result = unknown> {
  /** A value that counts as true when the extension's release index can be reached. */
  validate: () => MaybePromise<unknown>
  single: (query: Query) => MaybePromise<Result[]>
  movie: (query: Query) => MaybePromise<Result[]>
  batch: (query: Query) => MaybePromise<Result[]>
  /** Set by the worker: the release-name parser. */
  releaseParser?: ReleaseParser
  /** Set by the worker: the user's values of the extension's declared settings. */
  settings?: Record<string, ExtensionSettingValue | null>
}

/** The answer of a worker's `initialize`. */
export type InitializeAnswer =
  | { validated: true }
  | { error: string }
  | { stub: boolean, error: string }

/** A forwarded request from a worker to the interface process. */
export interface FetchMessage {
  type: 'FETCH'
  requestId: string
  url: string
  options: { method?: string, headers?: Record<string, string>, body?: unknown }
}

/** The interface process's answer to a forwarded request. */
export type ResultMessage =
  | { type: 'RESULT', requestId: string, ok: boolean, status: number, text: string, json: unknown }
  | { type: 'RESULT', requestId: string, error: string }
