import type { ReqOf, ResOf, chartOps } from '@qivera/protocol'
import { http } from '../utils/http'

type C = typeof chartOps

/** The natal-chart picture of an archive. */
export const getSingleInfo = (body: ReqOf<C['getSingleInfo']>) =>
  http.post<ResOf<C['getSingleInfo']>>('/consult/question-self-astrolabe/get-self-astrolabe', { dossierId: body.dossierId })

/** The synastry-chart picture of two archives. */
export const getDoubleInfo = (body: ReqOf<C['getDoubleInfo']>) =>
  http.post<ResOf<C['getDoubleInfo']>>('/consult/question-combine-astrolabe/get-combine-astrolabe', {
    dossierId: body.dossierId,
    viceDossierId: body.viceDossierId,
  })

/** Draws three tarot cards for past, present and future. */
export const getCard = () => http.get<ResOf<C['getCard']>>('/consult/tarot-card/draw-card')
