import { setLogSink } from '@/platform/log'

// Debug lines are for people; tests that care install their own sink.
setLogSink(() => undefined)
