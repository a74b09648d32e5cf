// A person's name as an ID card writes it: Chinese characters (with the middle dot) or Latin letters.
export function isOwnerName(name: string): boolean {
  return /^[\u4e00-\u9fa5·]{2,20}$/.test(name) || /^[A-Za-z][A-Za-z .'-]{1,39}$/.test(name)
}
