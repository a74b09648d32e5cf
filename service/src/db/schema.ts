/*
 * Joins each area's map of table names to row types into one type that Kysely can check queries
 * against. It is erased at compile time and creates nothing: columns come from the migrations, and
 * the compiler cannot notice when a row type disagrees with them.
 */
import type { MembersTables } from './tables/members.js'
import type { LoginTables } from './tables/login.js'
import type { CommerceTables } from './tables/commerce.js'
import type { HomeTables } from './tables/home.js'
import type { ContentTables } from './tables/content.js'
import type { NoticeTables } from './tables/notices.js'
import type { RefundTables } from './tables/refunds.js'
import type { UpgradeTables } from './tables/upgrade.js'
import type { MembershipTables } from './tables/membership.js'
import type { ShopTables } from './tables/shop.js'
import type { ConsoleTables } from './tables/console.js'
import type { RefundsPaidTables } from './tables/refundsPaid.js'
import type { ProviderKeyTables } from './tables/providerKeys.js'
import type { ReportShareTables } from './tables/reportShares.js'
import type { DataCopyTables } from './tables/dataCopies.js'
import type { WebTradeTables } from './tables/webTrades.js'

/**
 * Two maps that give one table name different row types fail to compile here. A table added to a
 * listed map, as `refund_answers` is in RefundsPaidTables, arrives by itself; a new map must be
 * added to this list.
 */
export interface Database
  extends MembersTables,
    LoginTables,
    CommerceTables,
    HomeTables,
    ContentTables,
    NoticeTables,
    RefundTables,
    UpgradeTables,
    MembershipTables,
    ShopTables,
    ConsoleTables,
    RefundsPaidTables,
    ProviderKeyTables,
    ReportShareTables,
    DataCopyTables,
    WebTradeTables {}
