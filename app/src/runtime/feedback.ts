import { closeToast, showConfirmDialog, showToast, type ToastWrapperInstance } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'

// Overlays are drawn inside the phone column, not across a wide window.
export const OVERLAY_ROOT = '#app-column'
export const DEFAULT_TOAST_DURATION = 1500

export interface ToastOptions {
  icon?: 'none' | 'success' | 'error'
  /** Blocks touches while the toast is shown. */
  mask?: boolean
  duration?: number
}

let loading: ToastWrapperInstance | null = null

// The library draws a toast on its popup, a focusable dialog with no name; a toast only tells,
// so it is a status that screen readers read out and focus passes by.
const TOAST_ROLE = { role: 'status', 'aria-live': 'polite', tabindex: undefined } as object

export function toast(text: string, { icon = 'none', mask = false, duration = DEFAULT_TOAST_DURATION }: ToastOptions = {}): void {
  loading = null
  showToast({
    message: text,
    type: icon === 'success' ? 'success' : icon === 'error' ? 'fail' : 'text',
    forbidClick: mask,
    duration,
    teleport: OVERLAY_ROOT,
    ...TOAST_ROLE,
  })
}

export function showLoading(text = '', { mask = true }: { mask?: boolean } = {}): void {
  loading = showToast({
    type: 'loading',
    message: text,
    forbidClick: mask,
    duration: 0,
    teleport: OVERLAY_ROOT,
    ...TOAST_ROLE,
  })
}

/** Hides the loading indicator, and only it: a toast shown since then stays. */
export function hideLoading(): void {
  if (!loading) return
  loading.close()
  loading = null
}

export function hideToast(): void {
  loading = null
  closeToast()
}

export interface ConfirmOptions {
  title?: string
  content: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
}

/** Resolves true when the user confirms, false when they cancel. */
export async function confirm({ title = '提示', content, confirmText = '确定', cancelText = '取消', showCancel = true }: ConfirmOptions): Promise<boolean> {
  try {
    await showConfirmDialog({
      title,
      message: content,
      confirmButtonText: confirmText,
      cancelButtonText: cancelText,
      showCancelButton: showCancel,
      teleport: OVERLAY_ROOT,
      confirmButtonColor: '#0866ff', // --action-text: the brand blue's tone that reads on white
      // The library points aria-labelledby at the title's text rather than at an element; name it directly.
      ...({ 'aria-label': title, 'aria-labelledby': undefined } as object),
    })
    return true
  } catch {
    return false
  }
}

let systemToastTimer: ReturnType<typeof setTimeout> | undefined

/** A toast that stays above everything, native-like pages included (the carrier's page). */
export function systemToast(text: string, duration = 2000): void {
  const root = document.querySelector(OVERLAY_ROOT) ?? document.body
  let el = document.getElementById('system-toast')
  if (!el) {
    el = document.createElement('div')
    el.id = 'system-toast'
    el.setAttribute('role', 'status')
    el.className = 'system-toast'
    root.appendChild(el)
  }
  el.textContent = text
  el.hidden = false
  clearTimeout(systemToastTimer)
  systemToastTimer = setTimeout(() => {
    if (el) el.hidden = true
  }, duration)
}
