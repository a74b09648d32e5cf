// Dates and times in China time whatever the server's zone; the one reading lives in the contract.
export { chinaDate, chinaDateTime, chinaDayStart } from '@rovenda/contract'
