import { h, reactive, render } from 'vue'
import { isOk, readCode } from '@rovenda/contract'
import { apiBaseUrl } from '@/config'
import { getSystemInfo } from '../device'
import { OVERLAY_ROOT } from '../feedback'
import { AUTH_CODE, type AuthCallback, type AuthPageConfig, type AuthResult, type CarrierAuthSdk, type WidgetCallback } from './types'
import { sandboxDevice } from './sandboxDevice'
import SandboxAuthPage, { type SandboxPageActions, type SandboxPageState } from './SandboxAuthPage.vue'

/**
 * The carrier SDK for the web: draws the authorisation page from the configuration it is given,
 * reports its events like the real SDK, and on consent has the reference service's sandbox
 * carrier mint a one-time token for the pretend phone's SIM number.
 */
export class SandboxCarrierAuth implements CarrierAuthSdk {
  // The key is a secret: held here only, never logged, never drawn.
  #key = ''
  #dayLight = false
  #host: HTMLElement | null = null
  #state: SandboxPageState | null = null
  #callbacks: { onToken: AuthCallback; onPageEvent: AuthCallback; onWidget: WidgetCallback } | null = null
  #timeout = 5000

  setAuthSDKInfo(key: string): void {
    this.#key = typeof key === 'string' ? key.trim() : ''
  }

  accelerateLoginPage(_timeout: number, callback: AuthCallback): void {
    // The number is read off the SIM; mobile data is only needed later, to fetch the token.
    later(() => callback(this.#keyAndSim() ?? { resultCode: AUTH_CODE.success, msg: '预取号成功' }))
  }

  setAuthPageUseDayLight(dayLight: boolean): void {
    this.#dayLight = dayLight
  }

  /** The light appearance was asked for (the sandbox draws only that one). */
  get dayLight(): boolean {
    return this.#dayLight
  }

  get isPageUp(): boolean {
    return this.#state !== null
  }

  getLoginToken(timeout: number, config: AuthPageConfig, onToken: AuthCallback, onPageEvent: AuthCallback, onWidget: WidgetCallback): void {
    later(() => {
      const refusal = this.#keyAndSim() ?? (sandboxDevice.mobileData ? null : { resultCode: AUTH_CODE.mobileDataOff, msg: '蜂窝网络未开启' })
      if (refusal) {
        onToken(refusal)
        return
      }
      this.#timeout = timeout
      this.#callbacks = { onToken, onPageEvent, onWidget }
      // A second raise while the page is up takes the page over rather than stacking another.
      if (this.#state) this.#state.config = config
      else this.#mount(config)
      onToken({ resultCode: AUTH_CODE.pageUp, msg: '唤起授权页成功' })
    })
  }

  quitLoginPage(): void {
    if (!this.#host) return
    render(null, this.#host)
    this.#host.remove()
    this.#host = null
    this.#state = null
    this.#callbacks = null
  }

  #keyAndSim(): AuthResult | null {
    if (!this.#key) return { resultCode: AUTH_CODE.keyInvalid, msg: '秘钥解析失败' }
    if (!sandboxDevice.simNumber) return { resultCode: AUTH_CODE.noSim, msg: '未检测到SIM卡' }
    return null
  }

  #mount(config: AuthPageConfig): void {
    const state = reactive<SandboxPageState>({ config, checked: false, busy: false, nudge: 0, reading: null })
    const host = document.createElement('div')
    host.className = 'carrier-auth-host'
    ;(document.querySelector(OVERLAY_ROOT) ?? document.body).appendChild(host)
    this.#host = host
    this.#state = state
    render(h(SandboxAuthPage, { state, actions: this.#actions(state) }), host)
  }

  #event(result: AuthResult): void {
    this.#callbacks?.onPageEvent(result)
  }

  #actions(state: SandboxPageState): SandboxPageActions {
    const android = getSystemInfo().system === 'android'
    const closeWith = (resultCode: string, msg: string) => {
      this.#event({ resultCode, msg })
      this.quitLoginPage()
    }
    return {
      back: () => {
        if (state.reading) state.reading = null
        else closeWith(android ? AUTH_CODE.backAndroid : AUTH_CODE.back, '点击返回')
      },
      switchMethod: () => closeWith(AUTH_CODE.switchMethod, '切换到其他方式'),
      toggleConsent: () => {
        state.checked = !state.checked
        this.#event({ resultCode: AUTH_CODE.consentTapped, msg: '点击协议勾选框', isChecked: state.checked })
      },
      openAgreement: (agreement) => {
        this.#event({ resultCode: AUTH_CODE.agreementTapped, msg: '点击协议', url: agreement.url, urlName: agreement.title })
        state.reading = agreement
      },
      closeAgreement: () => (state.reading = null),
      widget: (widgetId) => this.#callbacks?.onWidget({ widgetId }),
      login: () => {
        if (state.busy) return
        this.#event({ resultCode: AUTH_CODE.loginTapped, msg: '点击登录按钮', isChecked: state.checked })
        if (!state.checked) {
          state.nudge++
          return
        }
        void this.#fetchToken(state)
      },
    }
  }

  async #fetchToken(state: SandboxPageState): Promise<void> {
    const callbacks = this.#callbacks
    if (!callbacks) return
    state.busy = true
    const result = await mintToken(sandboxDevice.simNumber, sandboxDevice.mobileData, this.#timeout)
    state.busy = false
    // Closed, or taken over by another raise, while the token was on its way.
    if (this.#callbacks !== callbacks) return
    callbacks.onToken(result)
    if (result.resultCode === AUTH_CODE.success && !state.config.setNavUi.suspendDisMissVC) this.quitLoginPage()
  }
}

/** Asks the reference service's sandbox carrier for a one-time token for the number. */
async function mintToken(phone: string, mobileData: boolean, timeout: number): Promise<AuthResult> {
  if (!mobileData) return { resultCode: AUTH_CODE.tokenFailed, msg: '蜂窝网络未开启，取号失败' }
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeout)
  try {
    const response = await fetch(`${apiBaseUrl}/sandbox/carrier/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone }),
      signal: controller.signal,
    })
    const body = (await response.json().catch(() => null)) as { code?: number; data?: { token?: unknown } } | null
    const token = body?.data?.token
    if (response.ok && isOk(readCode(body)) && typeof token === 'string' && token) {
      return { resultCode: AUTH_CODE.success, msg: '获取token成功', token }
    }
    return { resultCode: AUTH_CODE.tokenFailed, msg: '获取token失败' }
  } catch {
    return controller.signal.aborted ? { resultCode: AUTH_CODE.timeout, msg: '获取token超时' } : { resultCode: AUTH_CODE.tokenFailed, msg: '获取token失败' }
  } finally {
    clearTimeout(timer)
  }
}

// The SDK answers on a later turn, never inside the call.
function later(fn: () => void): void {
  setTimeout(fn, 0)
}

export { applySandboxDevice } from './sandboxDevice'
