// Every storage key of the app, in one place.
export const IS_LOGIN = 'isLogin'
export const IS_LOAD = 'isLoad'
export const AGREE = 'agree'
export const MEMBER_STORE = 'member'
export const DEVICE_OAID = 'device.oaid'
/** The web carrier sandbox's device: SIM number, mobile data, reported network type. */
export const CARRIER_SANDBOX = 'sandbox.carrier'
