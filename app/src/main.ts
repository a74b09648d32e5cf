// Order matters: the request hook is installed and the member store restored before the app exists.
import { installRequestHook } from '@/utils/http'
import { pinia } from '@/stores'
import { useMemberStore } from '@/session/member'
import { onSessionEnded } from '@/session/events'
import { loginAfterSessionEnd } from '@/session/refusedSession'
import { createApp } from 'vue'
import App from './App.vue'
import './styles.css'
import { pages, ENTRY_URL } from './pages'
import { registerPages } from '@/runtime/navigation'
import { launchOpensEntry, startNavigation } from '@/runtime/history'
import { startHomeData } from '@/pages/index/homeStart'
import { getSystemInfo } from '@/runtime/device'
import { closeSplash, hideNativeTabBar } from '@/runtime/app'
import { installNavigationGuard } from '@/utils/permission'
import { installCarrierAuth } from '@/runtime/carrier-auth'
import { getItem } from '@/runtime/storage'
import { AGREE } from '@/constants/storageKeys'
import { buildLabel, isDevBuild } from '@/config'
import { keepDrawnPictures, registerServiceWorker, takeWaitingBuild, type WorkerContainer } from '@/runtime/service-worker'

installRequestHook()
// The API client reports a session the service ended; what the member sees next is decided here.
onSessionEnded(loginAfterSessionEnd)
installCarrierAuth()
registerPages(pages)
if (isDevBuild) {
  // Developer pages: not part of the app's registry, never in a production build.
  registerPages([{ route: 'dev/keyboards', title: '键盘', load: () => import('./dev/keyboards.vue') }])
}

const workers = isDevBuild ? undefined : (navigator.serviceWorker as WorkerContainer | undefined)
const whenLoaded = (then: () => void) => {
  if (document.readyState === 'complete') then()
  else window.addEventListener('load', then, { once: true })
}
const quiet = () => document.querySelector('link[rel="icon"]')?.setAttribute('href', 'data:,')
takeWaitingBuild(workers, { reload: () => location.reload(), whenLoaded, quiet }).then((reloading) => {
  if (reloading) return
  launch()
  registerServiceWorker(workers, whenLoaded)
})
void keepDrawnPictures(
  workers,
  globalThis.caches,
  (take) => new PerformanceObserver((list) => take(list.getEntries() as PerformanceResourceTiming[])).observe({ type: 'resource', buffered: true }),
  location.origin,
)

function launch(): void {
  const column = document.createElement('div')
  column.id = 'app-column'
  if (buildLabel) column.dataset.build = buildLabel
  document.getElementById('app')!.appendChild(column)

  const app = createApp(App)
  // The container applies its persistence once installed; the store is restored before mounting.
  app.use(pinia)
  useMemberStore(pinia)
  // The home's five requests go out now, one after another, while the app mounts and the home's code loads.
  if (launchOpensEntry(ENTRY_URL)) startHomeData()
  app.mount(column)

  // Launch
  const { system } = getSystemInfo()
  if (system === 'android') closeSplash()
  else getItem(AGREE) // read and left alone: no first-start consent prompt is defined
  installNavigationGuard()
  hideNativeTabBar()

  void startNavigation(ENTRY_URL).then(() => {
    if (system !== 'android') requestAnimationFrame(() => closeSplash())
  })
}
