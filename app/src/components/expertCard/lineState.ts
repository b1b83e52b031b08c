/** How a consultant's line state reads on a card; unknown states show nothing. */
const LINE_STATES: Record<number, { color: string; text: string }> = {
  0: { color: '#B4B4BB', text: '不在线' },
  1: { color: '#25D4D0', text: '在线中' },
  2: { color: '#F0525B', text: '连线中' },
}

export const lineStateOf = (state: number) => LINE_STATES[state]
