// The home's data chain started at launch, before the app mounts and before the home's own code has
// arrived: the home screen created first takes this chain (and the replies already on their way)
// instead of starting its own.
import { reactive } from 'vue'
import * as homeApi from '@/api/home'
import { holdConnectionsDuring } from '@/pictures/turns'
import { createHomeScreen, createHomeState, type HomeState } from './homeData'

export interface HomeScreen {
  state: HomeState
  screen: ReturnType<typeof createHomeScreen>
}

let started: HomeScreen | undefined

function newHomeScreen(): HomeScreen {
  const state = reactive(createHomeState())
  const screen = createHomeScreen(homeApi, state)
  // While the chain runs, the pictures leave it a free connection for each of its steps.
  return { state, screen: { ...screen, load: () => holdConnectionsDuring(screen.load()) } }
}

/** Launch step, once the request hook and the member's session are in place. */
export function startHomeData(): void {
  started ??= newHomeScreen()
  void started.screen.load()
}

/** The started chain for the first home screen; a fresh one for every later one. */
export function takeHomeScreen(): HomeScreen {
  const taken = started ?? newHomeScreen()
  started = undefined
  return taken
}
