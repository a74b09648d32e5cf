import type { InjectionKey, Ref } from 'vue'
import type { VinText } from './vinInput'

/** The VIN key whose preview bubble shows, provided by the keyboard to its keys. */
export const PREVIEWED_KEY: InjectionKey<Readonly<Ref<string>>> = Symbol('previewed VIN key')

/**
 * The typed text and its cursor, provided by the keyboard to its display: only the display reads
 * it, so a key press re-renders the display and not the keyboard, its popup or its rows.
 */
export const VIN_TEXT_KEY: InjectionKey<Readonly<Ref<VinText>>> = Symbol('typed VIN text')
