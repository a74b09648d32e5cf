// The query products this service sells and how each identifies the vehicle.

import { findProduct, PRODUCT_RULES, productTitle, type CheckFlag, type IdentifyingField, type ProductRule } from '@rovenda/contract'

export type { CheckFlag, IdentifyingField }
export type Product = ProductRule
export const PRODUCTS = PRODUCT_RULES
export { findProduct, productTitle }

/** The field that identifies the vehicle for this product in this mode, or undefined when the mode is not sold. */
export function identifyingField(product: Product, checkFlag: string): IdentifyingField | undefined {
  return product.modes[checkFlag as CheckFlag]
}
