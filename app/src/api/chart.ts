import type { Req } from '@qivera/protocol'
import { call, serverUrl } from '../utils/http'

const picture = <E extends { data: string }>(res: E): E => (typeof res.data === 'string' ? { ...res, data: serverUrl(res.data) } : res)

/** The natal-chart picture of an archive. */
export const getSingleInfo = (body: Req<'chart.getSingleInfo'>) => call('chart.getSingleInfo', { dossierId: body.dossierId }).then(picture)

/** The synastry-chart picture of two archives. */
export const getDoubleInfo = (body: Req<'chart.getDoubleInfo'>) =>
  call('chart.getDoubleInfo', { dossierId: body.dossierId, viceDossierId: body.viceDossierId }).then(picture)

/** Draws three tarot cards for past, present and future. */
export const getCard = () => call('chart.getCard')
