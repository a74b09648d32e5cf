/** WeChat Pay platform certificates, downloaded and decrypted, shared by every instance. Times in ms. */
export interface WxpayPlatformCertTable {
  /** the certificate's serial as WeChat Pay names it in Wechatpay-Serial (upper-case hex) */
  serial_no: string
  certificate_pem: string
  not_before: number
  not_after: number
  fetched_at: number
}

export interface ProviderKeyTables {
  wxpay_platform_certs: WxpayPlatformCertTable
}
