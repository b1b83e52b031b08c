import { keloForFen } from '@qivera/protocol'

/** Prices are stored in fen; replies carry yuan. */
export const yuan = (fen: number) => Math.round(Number(fen)) / 100

/** A price paid from the wallet, in 珂币 at the top-up rate, a started 珂币 counting whole. */
export const priceInKelo = (amountFen: number) => keloForFen(Number(amountFen))
