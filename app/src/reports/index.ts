export * from './labels'
export * from './format'
export * from './repairs'
export * from './rows'
