export * from './methods'
export * from './handoff'
export * from './results'
