import mqtt from 'mqtt'
import { randomBytes } from 'node:crypto'
import { PUBLIC_TOPIC, userTopic } from './topics.js'
import type { Push, Realtime } from './types.js'

type Log = (msg: string, err?: unknown) => void

// A push the broker has not acknowledged by then is given up on here (the client library may still send it).
const PUBLISH_WAIT_MS = 5000

/**
 * Publishing through a broker the server does not run (MQTT_URL). Who may connect and which topics each
 * client may read is that broker's own configuration: it has to map the server-issued client ids to users
 * and allow each only its user topic and the public topic, as the embedded broker does.
 */
export async function externalRealtime(url: string, log: Log): Promise<Realtime> {
  const client = mqtt.connect(url, {
    clientId: 'qivera-server-' + randomBytes(6).toString('hex'),
    clean: true,
    reconnectPeriod: 1000,
    connectTimeout: 10_000,
  })
  client.on('error', (err) => log('realtime: external broker error', err))

  const publish = (topic: string, push: Push) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        log(`realtime: push to ${topic} not acknowledged in time`)
        resolve()
      }, PUBLISH_WAIT_MS)
      client.publish(topic, JSON.stringify(push), { qos: 1 }, (err) => {
        clearTimeout(timer)
        if (err) log(`realtime: push to ${topic} dropped`, err)
        resolve()
      })
    })

  return {
    publishToUser: (userId, push) => publish(userTopic(userId), push),
    publishPublic: (push) => publish(PUBLIC_TOPIC, push),
    close: () => client.endAsync(true).then(() => undefined),
  }
}
