// The carrier number-authentication SDK as the app sees it: five operations, their callbacks
// and the authorisation page's settings, named the way the SDK names them.

/** What every callback receives. */
export interface AuthResult {
  resultCode: string
  msg?: string
  /** Token callback, code "600000": the one-time token to exchange at the service. */
  token?: string
  /** Page events "700002" and "700003": whether the consent box is ticked. */
  isChecked?: boolean
  /** Page event "700004": the agreement that was opened. */
  url?: string
  urlName?: string
}

export interface WidgetResult {
  widgetId: string
}

export type AuthCallback = (result: AuthResult) => void
export type WidgetCallback = (result: WidgetResult) => void

export interface AuthWidget {
  widgetId: string
  type: 'Button' | 'Text'
  /** 0 left, 1 centred, 2 right */
  alignment: number
  text: string
  textSize: number
  textColor?: string
  backgroundImage?: string
  top: number
  width?: number
  height?: number
}

export interface AuthAgreement {
  title: string
  url: string
}

/** The authorisation page's configuration; sizes and positions are in the SDK's units. */
export interface AuthPageConfig {
  setBackgroundUi: { backgroundColor: string }
  setPrivacyUi: {
    baseColor: string
    protocolColor: string
    textSize: number
    /** Put around the operator's agreement name. */
    operatorPrefix: string
    operatorSuffix: string
    /** Words between the agreements, in order. */
    connectors: string[]
    /** Where the operator's agreement stands among the agreements. */
    operatorIndex: number
    top: number
    margin: number
    alignment: number
    /** A tap anywhere on the agreement line ticks the box. */
    expandAuthPageCheckedScope: boolean
  }
  setNavUi: {
    backgroundColor: string
    text: string
    textColor: string
    /** The page stays open after the token is delivered; the app closes it. */
    suspendDisMissVC: boolean
    returnImgPath: string
    returnImgWidth: number
    returnImgHeight: number
  }
  setLogoUi: { imgPath: string; top: number; width: number; height: number }
  setNumberUi: { textColor: string; textSize: number; top: number }
  setSloganUi?: { textSize: number; top: number }
  setAppPrivacyOne?: AuthAgreement
  setAppPrivacyTwo?: AuthAgreement
  setAppPrivacyThree?: AuthAgreement
  setLoginBtnUi: { text?: string; textColor: string; textSize: number; backgroundColor: string; top: number; backgroundImage?: string }
  setSwitchUi: { text: string; textColor: string; textSize: number; top: number; hidden?: boolean }
  widgets: AuthWidget[]
}

export interface CarrierAuthSdk {
  setAuthSDKInfo(key: string): void
  accelerateLoginPage(timeout: number, callback: AuthCallback): void
  setAuthPageUseDayLight(dayLight: boolean): void
  getLoginToken(timeout: number, config: AuthPageConfig, onToken: AuthCallback, onPageEvent: AuthCallback, onWidget: WidgetCallback): void
  quitLoginPage(): void
}

/** Result codes the app acts on or the sandbox reports. */
export const AUTH_CODE = {
  success: '600000',
  pageUp: '600001',
  pageFailed: '600002',
  noSim: '600007',
  mobileDataOff: '600008',
  tokenFailed: '600011',
  prefetchFailed: '600012',
  timeout: '600015',
  keyInvalid: '600017',
  back: '700000',
  switchMethod: '700001',
  loginTapped: '700002',
  consentTapped: '700003',
  agreementTapped: '700004',
  backAndroid: '700010',
  backKey: '700011',
} as const
