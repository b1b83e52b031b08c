import type { ReqOf, ResOf, chartOps } from '@qivera/protocol'
import { http, serverUrl } from '../utils/http'

type C = typeof chartOps

const picture = <E extends { data: string }>(res: E): E => (typeof res.data === 'string' ? { ...res, data: serverUrl(res.data) } : res)

/** The natal-chart picture of an archive. */
export const getSingleInfo = (body: ReqOf<C['getSingleInfo']>) =>
  http.post<ResOf<C['getSingleInfo']>>('/consult/question-self-astrolabe/get-self-astrolabe', { dossierId: body.dossierId }).then(picture)

/** The synastry-chart picture of two archives. */
export const getDoubleInfo = (body: ReqOf<C['getDoubleInfo']>) =>
  http.post<ResOf<C['getDoubleInfo']>>('/consult/question-combine-astrolabe/get-combine-astrolabe', {
    dossierId: body.dossierId,
    viceDossierId: body.viceDossierId,
  }).then(picture)

/** Draws three tarot cards for past, present and future. */
export const getCard = () => http.get<ResOf<C['getCard']>>('/consult/tarot-card/draw-card')
