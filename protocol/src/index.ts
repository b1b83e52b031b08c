// The protocol as the client takes it: the catalogue, the plain values, the push helpers and the types, with
// no runtime dependency. The schemas are `@qivera/protocol/schemas`, for the server and tests.
export * from './catalogue.js'
export * from './codes.js'
export * from './push.js'
export * from './birthTime.js'
export type * from './types.js'
