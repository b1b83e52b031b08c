/** What a production start needs: every secret and an SMS gateway. */
export const PRODUCTION = {
  NODE_ENV: 'production',
  OSS_SECRET: 'o'.repeat(32),
  PAY_SANDBOX_KEY: 'p'.repeat(32),
  CALL_SIGN_SECRET: 'c'.repeat(32),
  SMS_PEPPER: 's'.repeat(32),
  SMS_PROVIDER: 'http',
  SMS_HTTP_URL: 'https://sms.example/send',
  SMS_TEMPLATE_ID: 'T1',
  SMS_HTTP_SECRET: 'g'.repeat(32),
}
