import { getItem, setItem } from '@/runtime/storage'
import { IS_LOAD, IS_LOGIN } from '@/constants/storageKeys'

// The two storage flags beside the member store. "isLogin" is written by logins and logouts and
// can disagree with the store: a 401 clears the profile and leaves the flag set. So nothing decides
// whether a member is logged in from it (that is `isLoggedIn`, from the token).

/** The stored "isLogin" as it is: true, "" or missing (null). */
export const loginFlag = (): unknown => getItem<unknown>(IS_LOGIN) ?? null

export const setLoginFlag = (value: true | '') => setItem(IS_LOGIN, value)

/** "isLoad" says the member came to one-click login from the SMS page. */
export const cameFromSmsPage = (): boolean => Boolean(getItem<unknown>(IS_LOAD))
export const markCameFromSmsPage = () => setItem(IS_LOAD, 1)
export const clearCameFromSmsPage = () => setItem(IS_LOAD, '')
