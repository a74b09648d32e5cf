import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { ShopAddress } from '@/api/shop'

/** The delivery address picked for the next shop order; without one, the default address is used. */
export const useAddressStore = defineStore('address', () => {
  const selectedAddress = ref<ShopAddress | null>(null)
  function changeSelectedAddress(value: ShopAddress | null): void {
    selectedAddress.value = value
  }
  return { selectedAddress, changeSelectedAddress }
})
