import { apiBaseUrl, appName, loginAgreementOrigin, oneClickSdkKey } from '@/config'
import { AUTH_CODE, getCarrierAuth, isCarrierAuthAvailable, type AuthPageConfig, type AuthResult } from '@/runtime/carrier-auth'
import { getNetworkType } from '@/runtime/device'
import { hideLoading, showLoading, systemToast, toast } from '@/runtime/feedback'
import { back, push } from '@/runtime/navigation'
import { onClickLogin } from '@/api/auth'
import { completeLogin, type LoginVariant } from './login'
import { cameFromSmsPage, clearCameFromSmsPage } from './flags'
import { isDone, isOk, readCode } from '@rovenda/contract'
import type { MemberProfile } from '@/types/member'

export const SMS_LOGIN_URL = '/pages/login/phoneLogin'
const SDK_TIMEOUT = 5000
// The SMS page is pushed first so that it is already underneath when the carrier page goes.
const WIDGET_QUIT_DELAY = 100
const COMPLETION_DELAY = 500

/** Where a one-click login was started. */
export type OneClickVariant = 'loginPage' | 'sessionExpired' | 'personalCentre'

export interface OneClickRule {
  numberTop: number
  slogan: boolean
  agreementOrigin: () => string
  /** A pre-fetch that fails, or a device without a carrier network, opens the SMS page. */
  smsPageOnPrefetchFailure: boolean
  /** "600001" empties "isLoad". */
  clearIsLoadWhenUp: boolean
  /** "600008" sends the member back to the SMS page they came from when "isLoad" says so. */
  mobileDataOff: 'isLoadRule' | 'smsPage'
  /** The consent flag starts over at every raise, or lives as long as the flow. */
  consentPerRaise: boolean
  completion: LoginVariant
}

export const ONE_CLICK_VARIANTS: Record<OneClickVariant, OneClickRule> = {
  loginPage: {
    numberTop: 120,
    slogan: false,
    agreementOrigin: () => loginAgreementOrigin,
    smsPageOnPrefetchFailure: false,
    clearIsLoadWhenUp: true,
    mobileDataOff: 'isLoadRule',
    consentPerRaise: true,
    completion: 'oneClick',
  },
  // The member did not come from the SMS page here: "isLoad" is not theirs to act on.
  sessionExpired: {
    numberTop: 140,
    slogan: true,
    agreementOrigin: () => apiBaseUrl,
    smsPageOnPrefetchFailure: false,
    clearIsLoadWhenUp: true,
    mobileDataOff: 'smsPage',
    consentPerRaise: true,
    completion: 'oneClick',
  },
  personalCentre: {
    numberTop: 140,
    slogan: true,
    agreementOrigin: () => apiBaseUrl,
    smsPageOnPrefetchFailure: true,
    clearIsLoadWhenUp: false,
    mobileDataOff: 'smsPage',
    consentPerRaise: false,
    completion: 'personalCentre',
  },
}

/** The carrier's authorisation page as the app wants it drawn. */
export function authPageConfig(rule: OneClickRule): AuthPageConfig {
  const origin = rule.agreementOrigin()
  return {
    setBackgroundUi: { backgroundColor: '#FFFFFF' },
    setPrivacyUi: {
      baseColor: '#8B8878',
      protocolColor: '#4943ff',
      textSize: 13,
      operatorPrefix: '《',
      operatorSuffix: '》',
      connectors: ['和', '、', '、'],
      operatorIndex: 0,
      top: 250,
      margin: 18,
      alignment: 1,
      expandAuthPageCheckedScope: true,
    },
    setNavUi: {
      backgroundColor: '#FFFFFF',
      text: '一键登录',
      textColor: '#000000',
      suspendDisMissVC: true,
      returnImgPath: 'static/back.png',
      returnImgWidth: 30,
      returnImgHeight: 30,
    },
    setLogoUi: { imgPath: 'static/logo.png', top: 30, width: 100, height: 100 },
    setNumberUi: { textColor: '#000000', textSize: 17, top: rule.numberTop },
    ...(rule.slogan ? { setSloganUi: { textSize: 12, top: 180 } } : {}),
    setAppPrivacyTwo: { title: `《${appName}用户协议》`, url: `${origin}/api/privacy/5` },
    setAppPrivacyThree: { title: `《${appName}隐私协议》`, url: `${origin}/api/privacy/3` },
    setLoginBtnUi: { textColor: '#ffffff', textSize: 15, backgroundColor: '#3d87ff', top: 320, backgroundImage: 'static/bth1.png' },
    setSwitchUi: { text: '切换到其他方式', textColor: '#ffffff', textSize: 15, top: 600 },
    widgets: [
      { widgetId: 'widgetId-002', type: 'Button', alignment: 1, text: '', textSize: 13, backgroundImage: 'static/phone.png', top: 400, width: 40, height: 40 },
      { widgetId: 'widgetId-003', type: 'Text', alignment: 1, text: '验证码登录', textSize: 13, textColor: '#EE6A50', top: 450 },
    ],
  }
}

const ignore = () => undefined
const toSmsPage = () => push(SMS_LOGIN_URL).catch(ignore)

export interface StartOptions {
  /**
   * Whether the road may end on the SMS page. The login page turns this off when the member
   * comes back to it from the SMS page, which would otherwise be pushed again and again.
   */
  smsFallback?: boolean
}

export interface OneClickLogin {
  /** Network check, key, pre-fetch, then the raise. */
  start: (options?: StartOptions) => Promise<void>
  /** Raises the authorisation page without a new pre-fetch. */
  raise: () => void
}

/** One one-click login flow; its variant says where it was started and how that differs. */
export function createOneClickLogin(variant: OneClickVariant): OneClickLogin {
  const rule = ONE_CLICK_VARIANTS[variant]
  const sdk = getCarrierAuth()
  let consented = false
  let smsFallback = true

  function onToken(result: AuthResult): void {
    switch (result.resultCode) {
      case AUTH_CODE.success:
        if (result.token) void exchange(result.token)
        return
      case AUTH_CODE.pageUp:
        if (rule.clearIsLoadWhenUp) clearCameFromSmsPage()
        return
      case AUTH_CODE.mobileDataOff:
        if (rule.mobileDataOff === 'isLoadRule' && cameFromSmsPage()) {
          // Back to the SMS page this attempt came from; the entry has done its job.
          clearCameFromSmsPage()
          systemToast('蜂窝网络未开启')
          back(1).catch(ignore)
        } else if (smsFallback) void toSmsPage()
        else systemToast('蜂窝网络未开启')
        return
      default:
        sdk.quitLoginPage()
    }
  }

  function onPageEvent(result: AuthResult): void {
    if (result.resultCode === AUTH_CODE.loginTapped && !consented) systemToast('请同意服务条款')
    else if (result.resultCode === AUTH_CODE.consentTapped) consented = true
  }

  function onWidget(): void {
    void toSmsPage()
    setTimeout(() => sdk.quitLoginPage(), WIDGET_QUIT_DELAY)
  }

  async function exchange(token: string): Promise<void> {
    showLoading('登录中', { mask: true })
    let envelope
    try {
      envelope = await onClickLogin(token)
    } catch {
      // The request wrapper has already told the member; the carrier page stays for another try.
      hideLoading()
      return
    }
    hideLoading()
    const profile = envelope.data as MemberProfile | undefined
    const code = readCode(envelope)
    if (isOk(code) && profile?.token) {
      sdk.quitLoginPage()
      setTimeout(() => completeLogin(profile, rule.completion), COMPLETION_DELAY)
    } else if (isOk(code)) {
      // A success without a session would store a profile that logs nobody in.
      toast('登录失败，请重试')
    } else if (isDone(code)) {
      toast(envelope.msg ?? '', { icon: 'success' })
    }
  }

  function raise(): void {
    if (rule.consentPerRaise) consented = false
    sdk.setAuthPageUseDayLight(true)
    sdk.getLoginToken(SDK_TIMEOUT, authPageConfig(rule), onToken, onPageEvent, onWidget)
  }

  async function start({ smsFallback: fallback = true }: StartOptions = {}): Promise<void> {
    smsFallback = fallback
    const type = await getNetworkType()
    // Without a carrier SDK (a web build without the sandbox) the SMS login is the only road.
    if (type === 'ethernet' || type === 'unknown' || !isCarrierAuthAvailable()) {
      if (smsFallback) await toSmsPage()
      return
    }
    sdk.setAuthSDKInfo(oneClickSdkKey)
    sdk.accelerateLoginPage(SDK_TIMEOUT, (result) => {
      if (result.resultCode === AUTH_CODE.success) raise()
      else if (rule.smsPageOnPrefetchFailure && smsFallback) void toSmsPage()
    })
  }

  return { start, raise }
}

// The API client's flow, for a reply with code 401: one for the app's life.
let sessionFlow: OneClickLogin | null = null

/** Entry into login when the service has refused the session. */
export function startOneClickLogin(): Promise<void> {
  sessionFlow ??= createOneClickLogin('sessionExpired')
  return sessionFlow.start()
}
