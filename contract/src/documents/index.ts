export * from './types.js'
export { userAgreement } from './userAgreement.js'
