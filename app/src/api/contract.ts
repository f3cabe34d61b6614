// The server's reply types, imported type-only: nothing of the server reaches the bundle.
// The app reads every reply defensively, so a reply is typed by its field names alone:
// `FieldsOf<T>` lets a reader name a field of T (a field renamed on the server fails the type
// check here) and leaves the value to be checked where it is read.

export type * from '../../../server/src/contract'

export type FieldsOf<T> = { readonly [K in keyof T]?: unknown }
