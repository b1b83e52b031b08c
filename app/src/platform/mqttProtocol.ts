// What the page and the MQTT worker say to each other.
import type { MqttConnectOptions } from './mqtt'

export type MqttCommand =
  { type: 'connect'; url: string; options: MqttConnectOptions } | { type: 'subscribe'; id: number; topics: string[] } | { type: 'reconnect' } | { type: 'end' }

export type MqttReport =
  | { type: 'connect' }
  | { type: 'reconnect' }
  | { type: 'close' }
  | { type: 'error'; message: string; code?: string }
  | { type: 'message'; topic: string; payload: Uint8Array }
  | { type: 'subscribed'; id: number; error?: string }
