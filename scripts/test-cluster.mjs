// npm run test:cluster: two service instances on one PostgreSQL and one Redis (service/cluster/).
import { runServerSuite } from './server-suite.mjs'

runServerSuite('cluster', 'cluster suite')
