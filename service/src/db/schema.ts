import type { MembersTables } from './tables/members.js'
import type { LoginTables } from './tables/login.js'
import type { CommerceTables } from './tables/commerce.js'
import type { HomeTables } from './tables/home.js'

export interface Database extends MembersTables, LoginTables, CommerceTables, HomeTables {}
