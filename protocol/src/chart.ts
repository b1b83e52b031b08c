import { Type as T } from '@sinclair/typebox'
import { Id, op } from './envelope.js'

/** Card position: 1 upright, any other value reversed. */
const Position = T.Integer()

/** Three cards drawn for past, present and future; sent back whole with the tarot order. */
export const DrawRecord = T.Object({
  pastName: T.String(),
  pastUrl: T.String(),
  pastPosition: Position,
  presentName: T.String(),
  presentUrl: T.String(),
  presentPosition: Position,
  futureName: T.String(),
  futureUrl: T.String(),
  futurePosition: Position,
})

/** Address of a drawn chart picture. */
export const ChartImage = T.String({ minLength: 1 })

export const chartOps = {
  getSingleInfo: op('POST', '/consult/question-self-astrolabe/get-self-astrolabe', T.Object({ dossierId: Id }), ChartImage),
  getDoubleInfo: op(
    'POST',
    '/consult/question-combine-astrolabe/get-combine-astrolabe',
    T.Object({ dossierId: Id, viceDossierId: Id }),
    ChartImage,
  ),
  getCard: op('GET', '/consult/tarot-card/draw-card', T.Object({}), DrawRecord),
}
