import { createLogger } from '../platform/log'

const log = createLogger('utils/mqttfcoun')

/** The real-time channel; connects once its broker is served. */
export function connectMQTT(): void {
  log.debug('connectMQTT: channel not available yet')
}

export function disconnectMqtt(): void {
  log.debug('disconnectMqtt')
}
