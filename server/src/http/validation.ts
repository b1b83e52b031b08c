import { CODE_BAD_REQUEST, CODE_NOT_FOUND, CODE_SERVER, CODE_UNAUTHORIZED, CODE_UNAVAILABLE } from '@qivera/protocol'
import type { FastifyError, FastifyInstance } from 'fastify'
import { AppError } from './envelope.js'
import { isDatabaseUnavailable } from '../db/unavailable.js'

const LABELS: Record<string, string> = {
  mobile: '手机号',
  code: '验证码',
  password: '密码',
  scene: '场景',
  id: '编号',
  pageNo: '页码',
  pageSize: '每页条数',
  name: '名称',
  content: '内容',
  msg: '消息内容',
  type: '类型',
  accessToken: '授权令牌',
  openId: '授权标识',
  // user, configuration, chart and order families
  username: '姓名',
  sex: '性别',
  classify: '分类',
  birthday: '出生时间',
  bornArea: '出生地点',
  birthArea: '出生地点',
  nowArea: '现居地址',
  abodeArea: '现居地址',
  avatar: '头像',
  ids: '会员编号',
  size: '数量',
  value: '配置项',
  categoryId: '协议类别',
  isUsed: '使用状态',
  isExpired: '有效状态',
  couponScope: '提问券类型',
  discountAmount: '咨询师人数',
  orderType: '问答类型',
  orderStatus: '订单状态',
  dossierId: '档案',
  viceDossierId: '档案',
  astrolabeUrl: '星盘',
  costId: '价格方案',
  couponId: '提问券',
  context: '问题',
  planet: '行星',
  constellation: '星座',
  houses: '宫位',
  orderId: '订单编号',
  keloNumber: '充值数量',
  dayLimit: '每日上限',
  monthLimit: '每月上限',
  vipId: '会员等级',
  channelCode: '支付方式',
  returnUrl: '返回地址',
  count: '数量',
  masterId: '咨询师',
  imgUrl: '图片',
  // consultant and chat families
  toUid: '接收人',
  uid: '达人',
  state: '状态',
  star: '评分',
  tags: '评价标签',
  chatId: '评价对象',
  onTop: '置顶',
  black: '黑名单',
  len: '语音时长',
  t: '发送时间',
  userId: '用户',
  kind: '赠送类型',
}

interface AjvIssue {
  instancePath: string
  keyword: string
  params: Record<string, unknown>
}

/** One clear Chinese sentence for the first thing wrong with the input. */
export function describeValidation(issues: AjvIssue[]): string {
  const first = issues[0]
  if (!first) return '请求参数不正确'
  const path = first.instancePath.split('/').filter(Boolean)
  const field =
    first.keyword === 'required' ? String(first.params.missingProperty ?? '') : path[path.length - 1] ?? ''
  const label = LABELS[field] ?? field ?? '参数'
  switch (first.keyword) {
    case 'required':
      return `缺少${label}`
    case 'maxLength':
    case 'maxItems':
      return `${label}过长`
    case 'minLength':
      return `${label}不能为空`
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `${label}超出范围`
    case 'type':
      // "类型" itself would read "类型类型不正确".
      return label.endsWith('类型') ? `${label}不正确` : `${label}类型不正确`
    default:
      return `${label}格式不正确`
  }
}

export function installErrorPolicy(app: FastifyInstance, log: (err: unknown) => void): void {
  app.setErrorHandler((err: FastifyError & { validation?: AjvIssue[] }, _req, reply) => {
    if (err instanceof AppError) return reply.status(200).send({ code: err.code, msg: err.message, data: null })
    if (err.validation) {
      return reply.status(200).send({ code: CODE_BAD_REQUEST, msg: describeValidation(err.validation), data: null })
    }
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      // Malformed JSON, wrong content type, oversized body and the like.
      const msg = err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? '请求内容过大' : '请求格式不正确'
      return reply.status(200).send({ code: CODE_BAD_REQUEST, msg, data: null })
    }
    if (isDatabaseUnavailable(err)) {
      // The app shows this as it shows a lost network; the pool reconnects once the database is back.
      log(err)
      return reply.status(200).send(UNAVAILABLE)
    }
    log(err)
    return reply.status(200).send({ code: CODE_SERVER, msg: '服务器开小差了，请稍后再试', data: null })
  })
}

export function notFoundEnvelope() {
  return { code: CODE_NOT_FOUND, msg: '接口不存在', data: null }
}

const UNAVAILABLE = { code: CODE_UNAVAILABLE, msg: '网络异常，请稍后再试！', data: null }

export const UNAUTHORIZED = { code: CODE_UNAUTHORIZED, msg: '登录已失效，请重新登录', data: null }
