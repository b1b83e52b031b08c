/** Where clients reach the embedded broker on the server's own port. */
export const MQTT_PATH = '/mqtt'

export const PUBLIC_TOPIC = 'qivera/public'

export const userTopic = (userId: number) => `qivera/user/${userId}`

/** Push codes the app dispatches. */
export const PUSH_CHAT = 1
export const CALL_CODES = { declined: 12, notAnswered: 13, topUpReminder: 14, ended: 15 } as const
export type CallCode = (typeof CALL_CODES)[keyof typeof CALL_CODES]
export const isCallCode = (c: number): c is CallCode => c >= 12 && c <= 15 && Number.isInteger(c)
