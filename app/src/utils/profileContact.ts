/** The operator's own texts and pictures; a deployment sets its own through the build settings. */
export const COMPANY_NAME = import.meta.env.VITE_COMPANY_NAME || '杭州启维拉网络科技有限公司'
export const CONTACT_QR = import.meta.env.VITE_CONTACT_QR || '/static/image/contact-qr.png'
export const SERVICE_ACCOUNT = 'Qivera运营官方客服5'
