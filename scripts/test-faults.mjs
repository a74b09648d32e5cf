// npm run test:faults: two service instances whose PostgreSQL and Redis links run through the
// suite's own proxies, which freeze and cut them (service/faults/). The real servers are never stopped or frozen.
import { runServerSuite } from './server-suite.mjs'

runServerSuite('faults', 'fault suite')
