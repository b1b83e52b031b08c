import { consoleApi } from './api'
import { usePolledList } from './polled'

/** The consultant's conversations, asked again every few seconds so new messages show. */
export const useConversations = (everyMs = 3000) => usePolledList(consoleApi.conversations, everyMs)
