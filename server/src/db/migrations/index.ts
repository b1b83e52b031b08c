/*
 * Maps the name of each migration to the module whose `up` carries it out. Later steps build on
 * earlier ones: 0014 alters the `question_order` of 0005, and 0017 reads columns that 0015 adds to
 * `voice_call`. A new step needs both an import and an entry after the last one. The padded
 * numbers keep the names in the same order when sorted as text, with 0009 before 0010.
 */
import type { Kysely } from 'kysely'
import type { Dialect } from '../dialect.js'
import * as m0001 from './0001_auth.js'
import * as m0002 from './0002_user_config.js'
import * as m0003 from './0003_expert_chat.js'
import * as m0004 from './0004_realtime.js'
import * as m0005 from './0005_payments.js'
import * as m0006 from './0006_feedback.js'
import * as m0007 from './0007_calls.js'
import * as m0008 from './0008_questions.js'
import * as m0009 from './0009_console.js'
import * as m0010 from './0010_refunds.js'
import * as m0011 from './0011_vip_rebate.js'
import * as m0012 from './0012_review_minutes.js'
import * as m0013 from './0013_relative_chart_urls.js'
import * as m0014 from './0014_spending_limit.js'
import * as m0015 from './0015_call_state.js'
import * as m0016 from './0016_message_client_id.js'
import * as m0017 from './0017_fair_minutes.js'
import * as m0018 from './0018_sms_senders.js'

/**
 * Each imported module stands as a step by itself, because its exported `up` is all this asks for.
 * There is no `down`, so a step offers no way back.
 */
export interface MigrationStep {
  /**
   * A step may leave out `dialect`, as 0012 does: TypeScript accepts a function with fewer
   * parameters here.
   */
  up(db: Kysely<any>, dialect: Dialect): Promise<void>
}

/** In order; names are recorded in the database, never rename one that has shipped. */
export const migrations: Record<string, MigrationStep> = {
  '0001_auth': m0001,
  '0002_user_config': m0002,
  '0003_expert_chat': m0003,
  '0004_realtime': m0004,
  '0005_payments': m0005,
  '0006_feedback': m0006,
  '0007_calls': m0007,
  '0008_questions': m0008,
  '0009_console': m0009,
  '0010_refunds': m0010,
  '0011_vip_rebate': m0011,
  '0012_review_minutes': m0012,
  '0013_relative_chart_urls': m0013,
  '0014_spending_limit': m0014,
  '0015_call_state': m0015,
  '0016_message_client_id': m0016,
  '0017_fair_minutes': m0017,
  '0018_sms_senders': m0018,
}
