/**
 * Types the part of the untyped s3rver package that the tests use: construct it with options, call
 * run for the bound address and port, then close.
 */
declare module '@20minutes/s3rver' {
  interface S3rverOptions {
    address?: string
    port?: number
    silent?: boolean
    directory?: string
    vhostBuckets?: boolean
    configureBuckets?: { name: string }[]
  }
  export default class S3rver {
    constructor(options: S3rverOptions)
    run(): Promise<{ address: string; port: number }>
    close(): Promise<void>
    /** Koa's middleware list, read when the server starts listening */
    middleware: ((ctx: { path: string }, next: () => Promise<void>) => Promise<void>)[]
  }
}
