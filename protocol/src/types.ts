// Types of every operation's request and reply, and of the records screens hold, taken from the schemas.
// Type-only: nothing of the schemas or of TypeBox reaches the client's bundle through here.
import type { Static, TSchema } from '@sinclair/typebox'
import type { ConsoleOpName, Family, OpName } from './catalogue.js'
import type * as S from './schemas/index.js'

type Schemas = typeof S.schemas
type Part<N extends OpName, K extends 'req' | 'res'> = N extends `${infer F extends Family}.${infer O}`
  ? O extends keyof Schemas[F]
    ? Schemas[F][O] extends Record<K, infer X extends TSchema>
      ? Static<X>
      : never
    : never
  : never

/** What operation `N` takes: its query or JSON body. */
export type Req<N extends OpName> = Part<N, 'req'>
/** The `data` of operation `N`'s success envelope. */
export type Res<N extends OpName> = Part<N, 'res'>

export type ConsoleReq<N extends ConsoleOpName> = Static<(typeof S.consoleSchemas)[N]['req']>
export type ConsoleRes<N extends ConsoleOpName> = Static<(typeof S.consoleSchemas)[N]['res']>

/** Every reply body: `code` 0 success, 401 the sign-in has ended, anything else a failure with `msg`. */
export interface Envelope<D = unknown> {
  code: number
  msg: string
  data: D
}

/** A page of rows as paged operations answer it. */
export type Page<Row> = { list: Row[]; total: number }

export type LoginRecord = Static<typeof S.LoginRecord>
export type Profile = Static<typeof S.Profile>
export type VipInfo = Static<typeof S.VipInfo>
export type MqttInfo = Static<typeof S.MqttInfo>
export type Archive = Static<typeof S.Archive>
export type ArchiveRow = Static<typeof S.ArchiveRow>
export type CoinLogEntry = Static<typeof S.CoinLogEntry>
export type VipTier = Static<typeof S.VipTier>
export type VipGrant = Static<typeof S.VipGrant>
export type MasterInfo = Static<typeof S.MasterInfo>
export type MasterCard = Static<typeof S.MasterCard>
export type MasterDetail = Static<typeof S.MasterDetail>
export type Review = Static<typeof S.Review>
export type Follow = Static<typeof S.Follow>
export type Banner = Static<typeof S.Banner>
export type UploadPolicy = Static<typeof S.UploadPolicy>
export type KeloPackage = Static<typeof S.KeloPackage>
export type Ticket = Static<typeof S.Ticket>
export type Message = Static<typeof S.Message>
export type CallContent = Static<typeof S.CallContent>
export type AnswerContent = Static<typeof S.AnswerContent>
export type GiftContent = Static<typeof S.GiftContent>
export type Conversation = Static<typeof S.Conversation>
export type Notice = Static<typeof S.Notice>
export type TalkerInfo = Static<typeof S.TalkerInfo>
export type CallRecord = Static<typeof S.CallRecord>
export type CallEnding = Static<typeof S.CallEnding>
export type FreeGrant = Static<typeof S.FreeGrant>
export type CallSign = Static<typeof S.CallSign>
export type IceServer = Static<typeof S.IceServer>
export type DrawRecord = Static<typeof S.DrawRecord>
export type PriceOption = Static<typeof S.PriceOption>
export type QuestionOrder = Static<typeof S.QuestionOrder>
export type QuestionAnswer = Static<typeof S.QuestionAnswer>
export type CardQuestion = Static<typeof S.CardQuestion>
export type SelfChartQuestion = Static<typeof S.SelfChartQuestion>
export type CombineChartQuestion = Static<typeof S.CombineChartQuestion>
export type DiceQuestion = Static<typeof S.DiceQuestion>
/** A question of any kind, as screens that show every kind read it: its text, and each kind's fields it has. */
export type AnyQuestion = Pick<CardQuestion, 'id' | 'context'> & Partial<CardQuestion & SelfChartQuestion & CombineChartQuestion & DiceQuestion>
export type WechatContent = Static<typeof S.WechatContent>
export type WechatOrder = Static<typeof S.WechatOrder>
export type SettleBody = Static<typeof S.SettleBody>

export type MasterOption = Static<typeof S.MasterOption>
export type ConsoleMe = Static<typeof S.ConsoleMe>
export type LiveCall = Static<typeof S.LiveCall>
export type ConsoleConversation = Static<typeof S.ConsoleConversation>
export type OpenQuestion = Static<typeof S.OpenQuestion>
export type QuestionReading = Static<typeof S.QuestionReading>
