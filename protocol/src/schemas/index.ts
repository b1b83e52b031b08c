// The TypeBox schemas of every operation and record, for the server and tests. The client never imports
// this module (its bundle would carry TypeBox): it takes the catalogue and the types from the package root.
import type { ConsoleOpName, Family, OpName } from '../catalogue.js'
import type { OpSchema } from './common.js'
import { auth } from './auth.js'
import { chart } from './chart.js'
import { chat } from './chat.js'
import { config } from './config.js'
import { consoleOps } from './console.js'
import { expert } from './expert.js'
import { order, sandbox } from './order.js'
import { session } from './session.js'
import { user } from './user.js'
import type { consoleOperations, families } from '../catalogue.js'

type Shaped<F> = { [N in keyof F]: OpSchema }

/** Each operation's request and reply, under the family and name the catalogue gives it. */
export const schemas = { auth, session, user, expert, config, chat, chart, order, sandbox } satisfies {
  [F in Family]: Shaped<(typeof families)[F]>
}

export const consoleSchemas = consoleOps satisfies Record<ConsoleOpName, OpSchema>

// Neither map may hold a name the other lacks; a mismatch fails to compile and names the operation.
type Unmatched<A, B> = Exclude<keyof A, keyof B> | Exclude<keyof B, keyof A>
type Mismatch = { [F in Family]: Unmatched<(typeof schemas)[F], (typeof families)[F]> }[Family] | Unmatched<typeof consoleSchemas, typeof consoleOperations>
export const sameNames: [Mismatch] extends [never] ? true : Mismatch = true

export * from './common.js'
export * from './auth.js'
export * from './session.js'
export * from './user.js'
export * from './expert.js'
export * from './config.js'
export * from './chat.js'
export * from './chart.js'
export * from './order.js'
export * from './console.js'
export * from './push.js'

/** The schemas of the operation called `name` in the catalogue. */
export function opSchema(name: OpName): OpSchema {
  const [family, op] = name.split('.') as [Family, string]
  return (schemas[family] as Record<string, OpSchema>)[op]!
}
