// The app's keyboards by kind. Screens import them from here by these names:
//   XmKeyboardV2    plate keyboard: a sheet with one square per plate character (plate/)
//   XmKeyboard      VIN keyboard: one-line display, letters and digits, I and O off (vin/)
//   NumberKeyboard  ID-card pad (type 2); also a numeric pad (1) and a plate pad (3) (idcard/)
//   XmCell          the field a screen shows; tapping it opens one of the keyboards
// XmKeyboardInput, XmKeyboardBox and XmSquare are the plate keyboard's parts; XmPopup is the sheet.
export { default as XmKeyboardV2 } from './plate/xm-keyboard-v2.vue'
export { default as XmKeyboardInput } from './plate/xm-keyboard-input.vue'
export { default as XmKeyboardBox } from './plate/xm-keyboard-box.vue'
export { default as XmSquare } from './plate/xm-square.vue'
export { default as XmKeyboard } from './vin/xm-keyboard.vue'
export { default as NumberKeyboard } from './idcard/number-keyboard.vue'
export { default as XmPopup } from './xm-popup.vue'
export { default as XmCell } from './xm-cell.vue'
export { formatPlate } from './plate/plateInput'
export type { VinChange } from './vin/vinInput'
export type { DisableKeys } from './disabledKeys'
