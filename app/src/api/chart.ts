import type { Req } from '@qivera/protocol'
import { call } from '../utils/http'

/** The natal-chart picture of an archive. */
export const getSingleInfo = (body: Req<'chart.getSingleInfo'>) => call('chart.getSingleInfo', { dossierId: body.dossierId })

/** The synastry-chart picture of two archives. */
export const getDoubleInfo = (body: Req<'chart.getDoubleInfo'>) =>
  call('chart.getDoubleInfo', { dossierId: body.dossierId, viceDossierId: body.viceDossierId })

/** Draws three tarot cards for past, present and future. */
export const getCard = () => call('chart.getCard')
