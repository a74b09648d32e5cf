export * from './products'
export * from './queryParams'
export * from './screens'
export * from './price'
