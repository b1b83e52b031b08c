import { Type as T } from '@sinclair/typebox'
import { Empty, Id, field, io } from './common.js'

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

const Dossier = field('档案', Id)

export const chart = {
  getSingleInfo: io(T.Object({ dossierId: Dossier }), ChartImage),
  getDoubleInfo: io(T.Object({ dossierId: Dossier, viceDossierId: Dossier }), ChartImage),
  getCard: io(Empty, DrawRecord),
}
