export * from './methods'
export * from './handoff'
