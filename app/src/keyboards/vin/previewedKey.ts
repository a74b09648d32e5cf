import type { InjectionKey, Ref } from 'vue'

/** The VIN key whose preview bubble shows, provided by the keyboard to its keys. */
export const PREVIEWED_KEY: InjectionKey<Readonly<Ref<string>>> = Symbol('previewed VIN key')
