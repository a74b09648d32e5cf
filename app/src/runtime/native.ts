// A native shell hands the app its plugins before the app's code runs, as
// `window.rovendaNative = { plugins: { [name]: plugin } }`. The web has none.

interface NativeShell {
  plugins?: Record<string, unknown>
}

/** The native shell's plugin of that name, or undefined on the web. */
export function nativePlugin<T>(name: string): T | undefined {
  const shell = (globalThis as { rovendaNative?: NativeShell }).rovendaNative
  return shell?.plugins?.[name] as T | undefined
}
