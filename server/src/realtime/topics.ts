/** Where clients reach the embedded broker on the server's own port. */
export const MQTT_PATH = '/mqtt'

export const PUBLIC_TOPIC = 'qivera/public'

export const userTopic = (userId: number) => `qivera/user/${userId}`
