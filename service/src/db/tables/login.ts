// Tables of the SMS and one-click login (sms codes, carrier tokens).
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface LoginTables {}
