// Tables of prices, orders, payments and vehicle queries.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface CommerceTables {}
